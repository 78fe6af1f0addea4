import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

export const MENU_ID = 'first';

/** What a screen does to the side menu: switch it on or off, and close it or leave it. */
export interface MenuRule {
  enabled: boolean;
  close: boolean;
}

export const MENU = {
  enableAndClose: { enabled: true, close: true },
  enable: { enabled: true, close: false },
  disableAndClose: { enabled: false, close: true },
  disable: { enabled: false, close: false },
} as const satisfies Record<string, MenuRule>;

/**
 * The app's one side menu; its state is global, so a screen that does not touch
 * it keeps the last one. The state is also held here because the menu itself is
 * built after the first screen shows, and takes the last rule when it appears.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  readonly enabled = signal(false);

  async apply(rule: MenuRule | undefined): Promise<void> {
    if (!rule) return;
    this.enabled.set(rule.enabled);
    await this.menu.enable(rule.enabled, MENU_ID);
    if (rule.close) await this.menu.close(MENU_ID);
  }
}
