import { Injectable, computed, inject, signal } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { CAPABILITIES, ROLE_NAMES, type Capability, type ConsoleMember, type Role } from '@graduacion/protocol';
import { Api } from './api';
import { ROUTES } from '@graduacion/protocol/console-routes';

export type { Capability, Role };
export { CAPABILITIES, ROLE_NAMES };

/** The signed-in member as the backend tells it. */
export type Me = ConsoleMember;

/** Who is signed in, read once from the backend and kept while the console is open. */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly api = inject(Api);
  readonly me = signal<Me | null>(null);
  readonly roleName = computed(() => {
    const me = this.me();
    return me ? ROLE_NAMES[me.rol] : '';
  });

  can(capability: Capability): boolean {
    return this.me()?.capacidades.includes(capability) ?? false;
  }

  /** Asks the backend who is signed in; false when nobody is (or the sign-in is not finished). */
  async refresh(): Promise<boolean> {
    try {
      const answer = await this.api.call(ROUTES.session.state);
      this.me.set(answer.paso === 'lista' ? (answer as Me) : null);
    } catch {
      this.me.set(null);
    }
    return this.me() !== null;
  }

  async signOut(): Promise<void> {
    try {
      await this.api.call(ROUTES.session.signOut);
    } finally {
      this.me.set(null);
    }
  }
}

/** The console's pages open only for a signed-in member whose role has the page's capability. */
export function canOpen(capability: Capability): CanActivateFn {
  return async (_route, state) => {
    const session = inject(Session);
    const router = inject(Router);
    if (!session.me() && !(await session.refresh())) return router.createUrlTree(['/entrar'], { queryParams: { volver: state.url } });
    return session.can(capability) ? true : router.createUrlTree(['/']);
  };
}
