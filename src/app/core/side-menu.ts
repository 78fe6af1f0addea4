import { Injectable, signal } from '@angular/core';
import { MenuRule } from './menu-rules';

/**
 * The app's one side menu; its state is global, so a screen that does not touch it
 * keeps the last one. The state lives here, apart from the menu itself, whose code
 * loads only once a screen first enables it (the login screen never does): until
 * then there is nothing on screen to open or close.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  readonly enabled = signal(false);
  /** Becomes true the first time a screen enables the menu, and stays so: the menu is built then. */
  readonly wanted = signal(false);
  private closeMenu?: () => Promise<unknown>;

  async apply(rule: MenuRule | undefined): Promise<void> {
    if (!rule) return;
    this.enabled.set(rule.enabled);
    if (rule.enabled) this.wanted.set(true);
    if (rule.close) await this.closeMenu?.();
  }

  /** Called by the menu once built, with how to close it. */
  attach(close: () => Promise<unknown>): void {
    this.closeMenu = close;
  }
}
