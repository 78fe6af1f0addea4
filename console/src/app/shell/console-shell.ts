/*
 * Draws the frame around the routed page and decides what the side menu offers. The menu comes
 * from the console's page list, filtered by what the session allows, and the title bar shows the
 * member only while the session has one. Leaving ends the session and then goes to the entry page.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { CONSOLE_PAGES } from '../console-pages';
import { Session } from '../core/session';

/** The frame of every page: the title bar with the member and "Cerrar sesión", the side menu, the page. */
@Component({
  selector: 'app-console-shell',
  imports: [MatToolbarModule, MatButtonModule, MatSidenavModule, MatListModule, RouterLink, RouterLinkActive, RouterOutlet],
  template: `
    <a class="skip" href="#contenido" (click)="skip($event)">Saltar al contenido</a>
    <mat-toolbar class="bar" role="banner">
      <span class="brand">Graduación · Consola del personal</span>
      <span class="spacer"></span>
      @if (session.me(); as me) {
        <span class="who" data-test="quien">{{ me.nombre || me.usuario }} · {{ session.roleName() }}</span>
      }
      <button mat-stroked-button type="button" class="sign-out" (click)="signOut()">Cerrar sesión</button>
    </mat-toolbar>
    <mat-sidenav-container class="frame">
      <mat-sidenav mode="side" opened class="menu" [fixedInViewport]="false" role="navigation" aria-label="Secciones">
        <mat-nav-list>
          @for (page of pages(); track page.path) {
            <a mat-list-item [routerLink]="'/' + page.path" routerLinkActive #active="routerLinkActive" [activated]="active.isActive"
               [attr.aria-current]="active.isActive ? 'page' : null">{{ page.title }}</a>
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
    .bar { background: var(--mat-sys-primary); color: var(--mat-sys-on-primary); gap: 16px; flex: none; }
    .bar .sign-out { color: var(--mat-sys-on-primary); border-color: var(--mat-sys-on-primary); }
    .brand { font: var(--mat-sys-title-medium); }
    .who { font: var(--mat-sys-body-medium); }
    .spacer { flex: 1; }
    .frame { flex: 1; }
    .menu { width: 200px; }
    .page { padding: 24px 32px; max-width: 1400px; outline: none; }
    .skip { position: absolute; left: -999px; top: 8px; z-index: 10; background: var(--mat-sys-surface); padding: 8px 12px; }
    .skip:focus { left: 8px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleShell {
  protected readonly session = inject(Session);
  private readonly router = inject(Router);
  /**
   * The pages this member may open, in the order of the page list. `me` is read only to make the
   * computed value depend on it: its result is dropped, but when the member changes the filter
   * runs again and the menu follows.
   */
  protected readonly pages = computed(() => {
    this.session.me();
    return CONSOLE_PAGES.filter((page) => this.session.can(page.capability));
  });

  /**
   * Moves focus past the menu by hand. Following the link would resolve `#contenido` against the
   * document's base address and could leave the current route, so the default is stopped. The
   * target has `tabindex="-1"`, without which `focus()` would do nothing on a `main` element.
   */
  protected skip(event: Event): void {
    event.preventDefault();
    document.getElementById('contenido')?.focus();
  }

  /**
   * A failed sign-out call is swallowed on purpose, so the person still reaches "/entrar" when the
   * backend does not answer. The navigation waits until the call has ended, well or badly.
   */
  protected async signOut(): Promise<void> {
    await this.session.signOut().catch(() => undefined);
    await this.router.navigate(['/entrar']);
  }
}
