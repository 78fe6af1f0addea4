import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

export const SESSION_KEY = 'storage_session';

/** The signed-in student's record, kept exactly as the backend sent it. */
export interface SessionRecord {
  id_alumno?: string | number;
  matricula?: string;
  id_campus?: string | number;
  nombre?: string;
  /** Access token added by the project's own backend; absent on other backends. */
  token?: string;
  [member: string]: unknown;
}

/** The device's key-value store, holding only the session record. */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  async read(): Promise<SessionRecord | null> {
    try {
      const { value } = await Preferences.get({ key: SESSION_KEY });
      if (value === null) return null;
      const record: unknown = JSON.parse(value);
      return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as SessionRecord) : null;
    } catch {
      return null;
    }
  }

  async write(record: SessionRecord): Promise<void> {
    try {
      await Preferences.set({ key: SESSION_KEY, value: JSON.stringify(record) });
    } catch {
      // A failing write is not reported to the student.
    }
  }

  async clear(): Promise<void> {
    try {
      await Preferences.clear();
    } catch {
      // A failing clear is not reported to the student.
    }
  }
}
