/*
 * Exercises the session store against the browser's real localStorage, with no fake in between. A
 * second SessionStore stands for a new start of the app: it has nothing in memory, so its answer
 * shows what storage holds.
 */
import { SESSION_KEY, SessionStore } from './session-store';

describe('session store', () => {
  // Storage outlives each store instance, so a leftover record would break the first test's
  // opening null check.
  beforeEach(() => localStorage.clear());

  it('keeps the record whole under its key and clears the whole store on log-out', async () => {
    const store = new SessionStore();
    expect(await store.read()).toBeNull();
    const record = { id_alumno: 7, matricula: 'A1', id_campus: '13', nombre: 'Ana', token: 't', extra: [1] };
    await store.write(record);
    expect(await store.read()).toEqual(record);
    // The key the Preferences plugin's web code uses, which the page's start-up scripts read before the app runs.
    expect(JSON.parse(localStorage.getItem(`CapacitorStorage.${SESSION_KEY}`) ?? 'null')).toEqual(record);

    // This key lacks the `CapacitorStorage.` prefix, by which clear picks what to remove.
    localStorage.setItem('kept-by-another-page', '1');
    await store.clear();
    expect(await store.read()).toBeNull();
    expect(Object.keys(localStorage), 'the log-out clears the device store, nothing else of the page').toEqual(['kept-by-another-page']);
  });

  it('treats an unreadable stored value as no record', async () => {
    const store = new SessionStore();
    await store.write({ id_alumno: 1 });
    const key = Object.keys(localStorage).find((k) => k.endsWith(SESSION_KEY))!;
    localStorage.setItem(key, '{broken');
    // A new start of the app reads the device storage again.
    expect(await new SessionStore().read()).toBeNull();
  });

  it('reads the device storage once, then answers from memory until a write or clear', async () => {
    const store = new SessionStore();
    // Written through another instance, so `store` has nothing in memory and its first read must
    // go to storage.
    await new SessionStore().write({ id_alumno: 1, token: 'a' });
    expect(await store.read()).toEqual({ id_alumno: 1, token: 'a' });
    const key = Object.keys(localStorage).find((k) => k.endsWith(SESSION_KEY))!;
    // Changed behind the store's back: storage now says 2, yet the next read still gives 1.
    localStorage.setItem(key, JSON.stringify({ id_alumno: 2 }));
    expect(await store.read()).toEqual({ id_alumno: 1, token: 'a' });

    await store.write({ id_alumno: 3 });
    expect(await store.read()).toEqual({ id_alumno: 3 });
    await store.clear();
    expect(await store.read()).toBeNull();
    // The null above could come from memory alone; a fresh instance proves the stored record is
    // gone too.
    expect(await new SessionStore().read()).toBeNull();
  });
});
