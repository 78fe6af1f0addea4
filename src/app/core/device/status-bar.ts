import { Injectable, InjectionToken, inject } from '@angular/core';
import type { StatusBarPlugin, Style } from '@capacitor/status-bar';
import { DEVICE_PLATFORM } from './device-platform';

/** The app's navy, behind the status bar on the phones that let the app colour it. */
export const STATUS_BAR_NAVY = '#0b3d91';

/** The status bar plugin, loaded only on a phone so the web build's start does not carry it. */
export const STATUS_BAR_PLUGIN = new InjectionToken<() => Promise<Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>>>(
  'StatusBarPlugin',
  { providedIn: 'root', factory: () => () => import('@capacitor/status-bar').then((module) => module.StatusBar) },
);

/**
 * Light status bar text over the navy title bars and pictures that every screen starts
 * with. Runs once at start-up; a phone that refuses a setting keeps its own.
 */
@Injectable({ providedIn: 'root' })
export class StatusBarStyle {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  async apply(): Promise<void> {
    if (!this.platform.isNative()) return;
    try {
      const statusBar = await this.plugin();
      // Style.Dark names the background the text sits on: the text is light. (The enum's value is
      // written out so that this file imports nothing of the plugin until a phone needs it.)
      await statusBar.setStyle({ style: 'DARK' as Style });
      // Android before 15 draws its own bar; from 15 on the page shows through it.
      if (this.platform.name() === 'android') await statusBar.setBackgroundColor({ color: STATUS_BAR_NAVY }).catch(() => undefined);
    } catch {
      // The bar keeps the phone's default style: nothing a student must act on.
    }
  }
}
