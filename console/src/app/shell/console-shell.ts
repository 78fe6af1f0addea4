/*
 * Draws the frame around the routed pages and handles what belongs to no single page: the menu,
 * focus after navigation, changing one's password and signing out. Session drives the title bar
 * and decides which entries of MENU_PAGES appear. The window's width decides whether the menu
 * stands beside the page or slides over it. After a navigation inside the app, focus moves to the
 * new page's heading, so keyboard and screen-reader users learn that the page changed.
 */
import { BreakpointObserver } from '@angular/cdk/layout';
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { filter, firstValueFrom, map } from 'rxjs';
import { MENU_PAGES } from '../console-pages';
import { focusHeading } from '../core/focus-keeper';
import { Notices } from '../core/notices';
import { Session } from '../core/session';
import { OwnPasswordDialog } from './own-password-dialog';

/** Below this width (a narrow window, or 400 % zoom) the side menu would leave the page too little room: it becomes a drawer. */
export const NARROW = '(max-width: 699.98px)';

/** The frame of every page: the title bar with the member and "Cerrar sesión", the side menu, the page. */
@Component({
  selector: 'app-console-shell',
  imports: [MatToolbarModule, MatButtonModule, MatSidenavModule, MatListModule, RouterLink, RouterLinkActive, RouterOutlet],
  template: `
    <a class="skip" href="#contenido" (click)="skip($event)">Saltar al contenido</a>
    <mat-toolbar class="bar" role="banner">
      @if (narrow()) {
        <button mat-stroked-button type="button" class="menu-button" aria-controls="secciones" [attr.aria-expanded]="menuOpen()" (click)="menuOpen.set(!menuOpen())">Menú</button>
      }
      <span class="brand">Graduación<span class="long"> · Consola del personal</span></span>
      <span class="spacer"></span>
      @if (session.me(); as me) {
        <span class="who" data-test="quien">{{ me.nombre || me.usuario }} · {{ session.roleName() }}</span>
      }
      @if (session.me()) {
        <button mat-stroked-button type="button" class="account" (click)="changePassword()">Cambiar mi contraseña</button>
      }
      <button mat-stroked-button type="button" class="sign-out" (click)="signOut()">Cerrar sesión</button>
    </mat-toolbar>
    <mat-sidenav-container class="frame">
      <mat-sidenav [mode]="narrow() ? 'over' : 'side'" [opened]="!narrow() || menuOpen()" (closedStart)="menuOpen.set(false)" class="menu" id="secciones"
                   [autoFocus]="narrow() ? 'first-tabbable' : false">
        <mat-nav-list aria-label="Secciones">
          @for (page of pages(); track page.path) {
            <a mat-list-item [routerLink]="'/' + page.path" routerLinkActive="current" ariaCurrentWhenActive="page" #active="routerLinkActive"
               [activated]="active.isActive" (click)="menuOpen.set(false)">{{ page.title }}</a>
          }
        </mat-nav-list>
      </mat-sidenav>
      <mat-sidenav-content>
        <main id="contenido" tabindex="-1" class="page">
          <router-outlet />
        </main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
  styles: `
    :host { display: flex; flex-direction: column; height: 100vh; }
    .bar { background: var(--mat-sys-primary); color: var(--mat-sys-on-primary); gap: 16px; flex: none; flex-wrap: wrap; height: auto; min-height: 64px;
      --mat-focus-indicator-border-color: var(--mat-sys-on-primary); }
    .bar .sign-out, .bar .account, .bar .menu-button { color: var(--mat-sys-on-primary); border-color: var(--mat-sys-on-primary); }
    .bar :focus-visible { outline-color: var(--mat-sys-on-primary); }
    .brand { font: var(--mat-sys-title-medium); }
    .who { font: var(--mat-sys-body-medium); white-space: normal; }
    .spacer { flex: 1; }
    .frame { flex: 1; }
    .menu { width: 200px; }
    .page { padding: 24px 32px; max-width: 1400px; outline: none; }
    .skip { position: absolute; left: -999px; top: 8px; z-index: 10; background: var(--mat-sys-surface); padding: 8px 12px; }
    .skip:focus { left: 8px; }
    @media (max-width: 699.98px) {
      .bar { gap: 8px; padding: 8px; }
      .long { display: none; }
      .page { padding: 16px 12px; }
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleShell {
  protected readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly dialog = inject(MatDialog);
  private readonly notices = inject(Notices);
  /**
   * Starts as false, the wide layout, until the observer reports. The width in NARROW is written
   * again in the media query of the styles; change both together, or the menu button and the
   * compact spacing will switch at different widths.
   */
  protected readonly narrow = toSignal(inject(BreakpointObserver).observe(NARROW).pipe(map((state) => state.matches)), { initialValue: false });
  /**
   * Matters only in a narrow window, since a wide one holds the menu open whatever this says. The
   * drawer sets it back to false when it starts closing by itself, which keeps the button's
   * aria-expanded right.
   */
  protected readonly menuOpen = signal(false);
  /**
   * Keeps the order of MENU_PAGES and drops the pages whose capability the member lacks.
   */
  protected readonly pages = computed(() => {
    // Read only to make the list depend on the member: it is worked out again whenever me changes,
    // whatever can() reads inside.
    this.session.me();
    return MENU_PAGES.filter((page) => this.session.can(page.capability));
  });

  constructor() {
    // Another page is announced by moving to its heading, once it is drawn (a detail page draws it with its data).
    const pageChanges = this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe((event) => {
      // The page opened by its address is left as the browser starts it (the skip link first).
      if (event.id > 1) this.headingOnceDrawn();
    });
    // The router outlives this component, so without this the handler would go on running after
    // the frame is gone.
    inject(DestroyRef).onDestroy(() => pageChanges.unsubscribe());
  }

  /**
   * Tries to focus the heading at once after the current work, then every 50 ms until it succeeds
   * or 5 seconds have passed, about 100 tries at most. The waiting is needed because a page that
   * loads data may have no heading when navigation ends. The clock is checked after the attempt,
   * so at least one is made.
   */
  private headingOnceDrawn(): void {
    const until = Date.now() + 5000;
    const look = () => {
      if (focusHeading(this.document) || Date.now() > until) return;
      setTimeout(look, 50);
    };
    setTimeout(look);
  }

  protected skip(event: Event): void {
    // Stops the link's own jump, which would go through the address; focus is moved by hand
    // instead. The main element can receive it because it carries tabindex -1.
    event.preventDefault();
    document.getElementById('contenido')?.focus();
  }

  /**
   * The dialog gives true only after the backend accepted the change. Cancelling, Escape or a
   * click outside give a falsy result, and no notice is shown.
   */
  protected async changePassword(): Promise<void> {
    const changed = await firstValueFrom(this.dialog.open(OwnPasswordDialog, { width: '480px', autoFocus: 'first-tabbable' }).afterClosed());
    if (changed) this.notices.done('Contraseña cambiada; las demás sesiones de tu cuenta se cerraron');
  }

  /**
   * A failed call is swallowed so that the member still reaches the sign-in page. The navigation
   * waits for the call to settle, whichever way it ends.
   */
  protected async signOut(): Promise<void> {
    await this.session.signOut().catch(() => undefined);
    await this.router.navigate(['/entrar']);
  }
}
