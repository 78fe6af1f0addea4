import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/** Moves between screens by the app's history rules. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);

  /** Opens a screen on top, or returns to it when it is already in the history. */
  forward(route: string): Promise<boolean> {
    return this.nav.navigateForward(route);
  }

  /** Drops the whole history and makes `route` the only screen. */
  root(route: string): Promise<boolean> {
    return this.nav.navigateRoot(route, { replaceUrl: true });
  }
}
