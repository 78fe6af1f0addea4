import { DestroyRef, Directive, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { ApiService } from './api.service';
import type { ScreenData, ScreenRow } from './screens';
import { SideMenu } from './side-menu';
import { SignOut } from './sign-out';

/**
 * What the shell does when a screen comes on top of the history: on a new instance
 * its row's `menu.created`, then on every showing (creation included) `menu.visible`.
 * An instance shown again (back, or opening a route already in the history) is
 * told apart from a new one by having been seen before.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLifecycle {
  private readonly sideMenu = inject(SideMenu);
  private readonly seen = new WeakSet<object>();

  entered(instance: object, row: ScreenRow | undefined): void {
    const created = !this.seen.has(instance);
    this.seen.add(instance);
    if (created) void this.sideMenu.apply(row?.menu?.created);
    void this.sideMenu.apply(row?.menu?.visible);
  }
}

/**
 * Put on the shell's `ion-router-outlet`: follows which screen becomes active, and
 * answers the backend's refusal of the stored token with the shared log-out.
 */
@Directive({ selector: 'ion-router-outlet[appScreenShell]' })
export class ScreenShell {
  constructor() {
    const outlet = inject(IonRouterOutlet);
    const lifecycle = inject(ScreenLifecycle);
    const signOut = inject(SignOut);
    const destroyRef = inject(DestroyRef);
    outlet.stackWillChange.pipe(takeUntilDestroyed(destroyRef)).subscribe(({ enteringView }) => {
      const data = outlet.activatedRoute.snapshot.data as Partial<ScreenData>;
      lifecycle.entered(enteringView.ref.instance as object, data.row);
    });
    inject(ApiService).unauthorized.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => signOut.cerrarsesion());
  }
}
