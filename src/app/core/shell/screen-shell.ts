import { DestroyRef, Directive, Injectable, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AccessRefusals } from '../backend/access-refusals';
import { SignOut } from './sign-out';
import { SystemBack } from './system-back';
import type { MenuRule } from './menu-rules';
import type { ScreenData, ScreenRow } from './screens';
import { SideMenu } from './side-menu';

/**
 * What the shell does when a screen comes on top of the history: on a new instance
 * its row's `menu.created`, then on every showing (creation included) `menu.visible`.
 * An instance shown again (back, or opening a route already in the history) is
 * told apart from a new one by having been seen before. Rules apply at once, in the
 * order the screens showed.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLifecycle {
  private readonly sideMenu = inject(SideMenu);
  private readonly seen = new WeakSet<object>();

  entered(instance: object, row: ScreenRow | undefined): void {
    const created = !this.seen.has(instance);
    this.seen.add(instance);
    const rules = [created ? row?.menu?.created : undefined, row?.menu?.visible].filter((rule): rule is MenuRule => !!rule);
    for (const rule of rules) void this.sideMenu.apply(rule);
  }
}

/**
 * Put on the shell's `ion-router-outlet`: follows which screen becomes active, hands
 * the phone's back button the screens' stack, and answers the backend's refusal of the
 * stored token with the shared log-out.
 */
@Directive({ selector: 'ion-router-outlet[appScreenShell]' })
export class ScreenShell {
  constructor() {
    const outlet = inject(IonRouterOutlet);
    const lifecycle = inject(ScreenLifecycle);
    const injector = inject(Injector);
    const destroyRef = inject(DestroyRef);
    outlet.stackWillChange.pipe(takeUntilDestroyed(destroyRef)).subscribe(({ enteringView }) => {
      const data = outlet.activatedRoute.snapshot.data as Partial<ScreenData>;
      lifecycle.entered(enteringView.ref.instance as object, data.row);
    });
    void inject(SystemBack).follow({
      canGoBack: () => outlet.canGoBack(),
      activeRow: () => (outlet.isActivated ? (outlet.activatedRoute.snapshot.data as Partial<ScreenData>).row : undefined),
    });
    inject(AccessRefusals)
      .refused.pipe(takeUntilDestroyed(destroyRef))
      .subscribe(() => injector.get(SignOut).cerrarsesion());
  }
}
