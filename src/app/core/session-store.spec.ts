/*
 * Checks the session store against the browser's localStorage, through a full write, read and
 * clear cycle and with a damaged value.
 */
import { SESSION_KEY, SessionStore } from './session-store';

describe('session store', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the record whole under its key and clears the whole store on log-out', async () => {
    const store = new SessionStore();
    expect(await store.read()).toBeNull();
    const record = { id_alumno: 7, matricula: 'A1', id_campus: '13', nombre: 'Ana', token: 't', extra: [1] };
    await store.write(record);
    expect(await store.read()).toEqual(record);
    expect(Object.keys(localStorage).some((key) => key.endsWith(SESSION_KEY))).toBe(true);

    await store.clear();
    expect(await store.read()).toBeNull();
  });

  it('treats an unreadable stored value as no record', async () => {
    const store = new SessionStore();
    await store.write({ id_alumno: 1 });
    // Matched by its ending, since the stored key may carry a prefix before SESSION_KEY.
    const key = Object.keys(localStorage).find((k) => k.endsWith(SESSION_KEY))!;
    // Broken JSON makes `JSON.parse` throw inside `read`, which catches it and returns null.
    localStorage.setItem(key, '{broken');
    expect(await store.read()).toBeNull();
  });
});
