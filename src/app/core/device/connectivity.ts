import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Network, type ConnectionStatus, type NetworkPlugin } from '@capacitor/network';

/** The device's connection status; on the web, the browser's online and offline events. */
export const NETWORK = new InjectionToken<Pick<NetworkPlugin, 'getStatus' | 'addListener'>>('Network', {
  providedIn: 'root',
  factory: () => Network,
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
