import { Injectable } from '@angular/core';

const PREFIX = 'consola.sin-guardar.';

/**
 * What the member had typed when the session ended under them, kept in this browser tab until they are back on the
 * page (after signing in again), where it is offered again instead of being lost.
 */
@Injectable({ providedIn: 'root' })
export class Unsaved {
  keep(key: string, value: unknown): void {
    sessionStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  /** The work kept under `key`, once: it is forgotten as it is given back. */
  take<T>(key: string): T | null {
    const text = sessionStorage.getItem(PREFIX + key);
    sessionStorage.removeItem(PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  }
}
