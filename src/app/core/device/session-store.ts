import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

export const SESSION_KEY = 'storage_session';

/**
 * In a browser the plugin's web code (the page's localStorage) is used directly: the plugin
 * would load that code as a file of its own, one more round trip before every start's first
 * screen. On a phone, the plugin's native store. One of the start-up pieces measured in
 * start-up/first-screen.ts.
 */
const deviceStore: PreferencesPlugin = Capacitor.isNativePlatform() ? Preferences : new PreferencesWeb();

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

/**
 * The device's key-value store, holding only the session record. The record read
 * or written last is kept in memory as well, so that a request (which names the
 * student by the record's token) does not read the device storage again.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  /** Undefined until the storage has been read once; null when it holds no record. */
  private kept: SessionRecord | null | undefined;
  private reading: Promise<SessionRecord | null> | undefined;

  async read(): Promise<SessionRecord | null> {
    if (this.kept === undefined) {
      this.reading ??= readStored();
      const stored = await this.reading;
      // A write or clear while the storage was being read wins over what was read.
      if (this.kept === undefined) this.kept = stored;
    }
    return this.kept ? { ...this.kept } : null;
  }

  async write(record: SessionRecord): Promise<void> {
    this.kept = { ...record };
    try {
      await deviceStore.set({ key: SESSION_KEY, value: JSON.stringify(record) });
    } catch {
      // A failing write is not reported to the student.
    }
  }

  async clear(): Promise<void> {
    this.kept = null;
    try {
      await deviceStore.clear();
    } catch {
      // A failing clear is not reported to the student.
    }
  }
}

async function readStored(): Promise<SessionRecord | null> {
  try {
    const { value } = await deviceStore.get({ key: SESSION_KEY });
    if (value === null) return null;
    const record: unknown = JSON.parse(value);
    return record !== null && typeof record === 'object' && !Array.isArray(record) ? (record as SessionRecord) : null;
  } catch {
    return null;
  }
}
