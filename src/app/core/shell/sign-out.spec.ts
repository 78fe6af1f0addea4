/*
 * Runs the real SignOut against fakes and checks what reaches the backend, the session store, the
 * navigation and the toasts.
 */
import { TestBed } from '@angular/core/testing';
import { screenFakes, settle } from '../../../testing/fakes';
import { SignOut } from './sign-out';

describe('log-out', () => {
  // `ended` collects the tokens sent to the backend, and `backend` decides how that call settles.
  // The SignOut entry must follow the fakes' providers, since the last provider for a token wins.
  function signOut(record: Record<string, unknown> | null, backend: Promise<void> = Promise.resolve()) {
    const fakes = screenFakes();
    fakes.session.record = record;
    const ended: string[] = [];
    fakes.api.endBackendSession = (token: string) => {
      ended.push(token);
      return backend;
    };
    // The real log-out, not the fake every screen test uses.
    TestBed.configureTestingModule({ providers: [...fakes.providers, { provide: SignOut, useClass: SignOut }] });
    return { fakes, ended, run: () => TestBed.inject(SignOut).cerrarsesion() };
  }

  it('ends the stored session on the backend and still logs out while the backend has not answered', async () => {
    // This promise never settles, so a log-out that awaited the backend would never reach the
    // login screen.
    const { fakes, ended, run } = signOut({ id_alumno: 1, token: 'tok-1' }, new Promise(() => undefined));
    run();
    await settle();
    expect(ended).toEqual(['tok-1']);
    expect(fakes.session.cleared).toBe(1);
    expect(fakes.navigation.moves).toEqual([{ kind: 'root', route: '/login' }]);
    expect(fakes.toasts.shown).toEqual(['cerrando sesion']);
  });

  // Both records give an undefined `token`, which fails the string check before the backend is
  // called.
  it.each([
    ['no record', null],
    ['a record without a token', { id_alumno: 1 }],
  ])('with %s logs out without asking the backend', async (_case, record) => {
    const { fakes, ended, run } = signOut(record);
    run();
    await settle();
    expect(ended).toEqual([]);
    expect(fakes.navigation.moves).toEqual([{ kind: 'root', route: '/login' }]);
  });
});
