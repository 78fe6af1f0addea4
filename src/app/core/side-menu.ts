import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { MENU_ID, MenuRule } from './menu-rules';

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
