import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/** Moves between screens by the app's history rules. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private roots = 0;

  /**
   * How many times a screen has been made the only screen. Ionic keeps a screen
   * instance that is already in the history when it becomes the root, so a screen
   * that must start afresh as a new root tells such a return by this count changing.
   */
  get rootMoves(): number {
    return this.roots;
  }

  /** Opens a screen on top, or returns to it when it is already in the history. */
  forward(route: string): Promise<boolean> {
    return this.nav.navigateForward(route);
  }

  /** Drops the whole history and makes `route` the only screen. */
  root(route: string): Promise<boolean> {
    this.roots++;
    return this.nav.navigateRoot(route, { replaceUrl: true });
  }
}
