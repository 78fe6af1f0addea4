import { Injectable, signal } from '@angular/core';
import { MenuRule } from './menu-rules';

/** The menu is built by then even on a page that never goes idle. */
const IDLE_AT_LATEST_MS = 2000;

/**
 * The app's one side menu; its state is global, so a screen that does not touch it
 * keeps the last one. The state lives here, apart from the menu itself, whose code
 * loads only once a screen first enables it (the login screen never does), when the
 * browser is next idle: until then there is nothing on screen to open or close.
 */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  readonly enabled = signal(false);
  /** Becomes true soon after a screen first enables the menu, and stays so: the menu is built then. */
  readonly wanted = signal(false);
  /** Whether the menu is open or opening, which the screens' "Menú" buttons say (`aria-expanded`). */
  readonly open = signal(false);
  private closeMenu?: () => Promise<unknown>;

  async apply(rule: MenuRule | undefined): Promise<void> {
    if (!rule) return;
    this.enabled.set(rule.enabled);
    if (rule.enabled && !this.wanted()) this.whenIdle(() => this.wanted.set(true));
    if (rule.close) await this.closeMenu?.();
  }

  /** The screen that enabled the menu draws and fetches its own pictures first. */
  private whenIdle(task: () => void): void {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: IDLE_AT_LATEST_MS });
    else setTimeout(task, 0);
  }

  /** Called by the menu once built, with how to close it. */
  attach(close: () => Promise<unknown>): void {
    this.closeMenu = close;
  }
}
