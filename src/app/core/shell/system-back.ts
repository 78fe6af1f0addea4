import { Injectable, InjectionToken, inject } from '@angular/core';
import type { AppPlugin } from '@capacitor/app';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { DEVICE_PLATFORM } from '../device/device-platform';
import type { ScreenRow } from './screens';

/** What the phone's back button does on a screen. */
export type BackMove = { kind: 'pop' } | { kind: 'open'; route: string } | { kind: 'leave' };

/**
 * The back button's move on the screen of `row`:
 * - a screen that must not be left backwards goes where its row says (`systemBack`);
 * - otherwise back through the history, as the title bar's back button does;
 * - with nothing below, to the back button's default target when the screen has one;
 * - on the first screen of the history (login, home after a sign-in) the app is left.
 */
export function backMove(row: ScreenRow | undefined, canGoBack: boolean): BackMove {
  if (row?.systemBack) return { kind: 'open', route: row.systemBack };
  if (canGoBack) return { kind: 'pop' };
  if (row?.back) return { kind: 'open', route: row.back };
  return { kind: 'leave' };
}

/** The part of the phone's app plugin that the back button needs. */
export type DeviceApp = Pick<AppPlugin, 'addListener' | 'minimizeApp'>;

/** The app plugin, loaded only on a phone so the web build does not carry it. */
export const DEVICE_APP = new InjectionToken<() => Promise<DeviceApp>>('DeviceApp', {
  providedIn: 'root',
  factory: () => () => import('@capacitor/app').then((module) => module.App),
});

/** The screens' stack as the back button needs it: which screen shows, whether one lies below it. */
export interface ScreenStack {
  canGoBack(): boolean;
  activeRow(): ScreenRow | undefined;
}

/**
 * Above Ionic's own history step (0), below the open side menu (99) and open dialogs,
 * toasts and indicators (100): those close first, as a person expects.
 */
export const SCREEN_BACK_PRIORITY = 10;

/**
 * Android's back button. Listening through the app plugin makes the phone hand every
 * press to the page (Ionic then offers it by priority); without it the web view would
 * walk its own address history, which can lead to screens the history rules dropped
 * (a signed-in screen after log-out). The web build has no such button.
 */
@Injectable({ providedIn: 'root' })
export class SystemBack {
  private readonly platform = inject(DEVICE_PLATFORM);
  private readonly deviceApp = inject(DEVICE_APP);
  private readonly ionic = inject(Platform);
  private readonly nav = inject(NavController);
  private started = false;

  async follow(stack: ScreenStack): Promise<void> {
    if (this.started || !this.platform.isNative()) return;
    this.started = true;
    this.ionic.backButton.subscribeWithPriority(SCREEN_BACK_PRIORITY, () => this.press(stack));
    try {
      const app = await this.deviceApp();
      // The listener's only job is to claim the button; the press arrives through Ionic.
      await app.addListener('backButton', () => undefined);
    } catch {
      // Without the plugin the phone keeps its own back behaviour.
    }
  }

  private async press(stack: ScreenStack): Promise<void> {
    const move = backMove(stack.activeRow(), stack.canGoBack());
    if (move.kind === 'pop') await this.nav.pop();
    else if (move.kind === 'open') await this.nav.navigateBack(move.route);
    else await this.leave();
  }

  /** Android's own way off a first screen: the app goes to the background, kept as it was. */
  private async leave(): Promise<void> {
    try {
      await (await this.deviceApp()).minimizeApp();
    } catch {
      // Staying on the screen is the only other outcome.
    }
  }
}
