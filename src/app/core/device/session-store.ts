import { Injectable } from '@angular/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { Received, SessionRecord as ProtocolSessionRecord } from '@graduacion/protocol';
import { inNativeShell } from './device-platform';

export const SESSION_KEY = 'storage_session';

type DeviceStore = Pick<PreferencesPlugin, 'get' | 'set' | 'clear'>;

/**
 * The Preferences plugin's browser store: the page's localStorage, each key behind the plugin's group prefix, as the
 * plugin's web code keeps them (so a session stored by a build that used the plugin in the browser is read, and
 * src/first-screen-hints.js finds it). Written here because the plugin's web code brings Capacitor's core into
 * the first file that every start waits for. One of the start-up pieces of start-up/first-screen.ts.
 */
const WEB_PREFIX = 'CapacitorStorage.';

const webStore: DeviceStore = {
  async get({ key }) {
    return { value: localStorage.getItem(WEB_PREFIX + key) };
  },
  async set({ key, value }) {
    localStorage.setItem(WEB_PREFIX + key, value);
  },
  async clear() {
    for (const key of Object.keys(localStorage)) if (key.startsWith(WEB_PREFIX)) localStorage.removeItem(key);
  },
};

/** On a phone, the plugin's native store, its code loaded at the first use. */
const nativeStore: DeviceStore = {
  get: async (options) => (await preferences()).get(options),
  set: async (options) => (await preferences()).set(options),
  clear: async () => (await preferences()).clear(),
};

function preferences(): Promise<PreferencesPlugin> {
  return import('@capacitor/preferences').then((module) => module.Preferences);
}

const deviceStore: DeviceStore = inNativeShell() ? nativeStore : webStore;

/**
 * The signed-in student's record, kept exactly as the backend sent it: the members the protocol names (`token`
 * is added by the project's own backend, absent on other backends), and any others.
 */
export type SessionRecord = Received<ProtocolSessionRecord> & { [member: string]: unknown };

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
