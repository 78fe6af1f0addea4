import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import { inNativeShell } from './device-platform';

type NetworkStatus = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * In a browser, the browser's online and offline events, as the Network plugin's web code reads them: that code
 * would bring Capacitor's core to every start of the web app, for the notice alone.
 */
const browserNetwork: NetworkStatus = {
  getStatus: async () => statusOf(navigator.onLine),
  addListener: async (_event, listener) => {
    const online = () => listener(statusOf(true));
    const offline = () => listener(statusOf(false));
    addEventListener('online', online);
    addEventListener('offline', offline);
    return {
      remove: async () => {
        removeEventListener('online', online);
        removeEventListener('offline', offline);
      },
    };
  },
};

function statusOf(connected: boolean): ConnectionStatus {
  return { connected, connectionType: connected ? 'unknown' : 'none' };
}

/** On a phone, the Network plugin, its code loaded at the first use. */
const phoneNetwork: NetworkStatus = {
  getStatus: async () => (await networkPlugin()).getStatus(),
  addListener: async (event, listener) => (await networkPlugin()).addListener(event, listener),
};

function networkPlugin(): Promise<NetworkPlugin> {
  return import('@capacitor/network').then((module) => module.Network);
}

/** The device's connection status. */
export const NETWORK = new InjectionToken<NetworkStatus>('Network', {
  providedIn: 'root',
  factory: () => (inNativeShell() ? phoneNetwork : browserNetwork),
});

/**
 * Whether the device has a connection, kept up to date from the moment `watch` is first
 * called. Assumed online until the device says otherwise, so nothing shows at start.
 */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly network = inject(NETWORK);
  private readonly connected = signal(true);
  readonly online = this.connected.asReadonly();
  private watching?: Promise<void>;

  watch(): Promise<void> {
    this.watching ??= this.start();
    return this.watching;
  }

  private async start(): Promise<void> {
    const update = (status: ConnectionStatus) => this.connected.set(status.connected);
    try {
      // Listen first, so that a change during the first read is not lost.
      await this.network.addListener('networkStatusChange', update);
      update(await this.network.getStatus());
    } catch {
      // Without a status the notice simply never shows.
    }
  }
}
