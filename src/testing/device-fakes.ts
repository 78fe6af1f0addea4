import { Provider } from '@angular/core';
import type { ConnectionStatus } from '@capacitor/network';
import { NETWORK } from '../app/core/device/connectivity';
import { DEVICE_PLATFORM } from '../app/core/device/device-platform';
import { STATUS_BAR_PLUGIN } from '../app/core/device/status-bar';
import { DEVICE_APP, DeviceApp } from '../app/core/shell/system-back';

/** The device's connection, switched by the test; it tells its listeners as the plugin does. */
export class FakeNetwork {
  private status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners: ((status: ConnectionStatus) => void)[] = [];

  constructor(connected = true) {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
  }

  async getStatus(): Promise<ConnectionStatus> {
    return this.status;
  }

  async addListener(_event: 'networkStatusChange', listener: (status: ConnectionStatus) => void) {
    this.listeners.push(listener);
    return { remove: async () => void this.listeners.splice(this.listeners.indexOf(listener), 1) };
  }

  set(connected: boolean): void {
    this.status = { connected, connectionType: connected ? 'wifi' : 'none' };
    for (const listener of [...this.listeners]) listener(this.status);
  }
}

/** The status bar plugin, recording what the app asked of it. */
export class FakeStatusBar {
  readonly calls: string[] = [];
  refuse = false;

  async setStyle(options: { style: string }): Promise<void> {
    if (this.refuse) throw new Error('not implemented');
    this.calls.push(`style ${options.style}`);
  }

  async setBackgroundColor(options: { color: string }): Promise<void> {
    this.calls.push(`background ${options.color}`);
  }
}

export function networkProviders(network: FakeNetwork): Provider[] {
  return [{ provide: NETWORK, useValue: network }];
}

/** The platform the app runs on, as every device service asks it. */
export function platformProviders(platform: 'web' | 'android' | 'ios'): Provider[] {
  return [{ provide: DEVICE_PLATFORM, useValue: { isNative: () => platform !== 'web', name: () => platform } }];
}

export function statusBarProviders(statusBar: FakeStatusBar, platform: 'web' | 'android' | 'ios'): Provider[] {
  return [
    ...platformProviders(platform),
    { provide: STATUS_BAR_PLUGIN, useValue: async () => statusBar },
  ];
}

/** The phone's app plugin as the back button uses it: who listens, and whether the app was sent away. */
export class FakeDeviceApp {
  readonly listening: string[] = [];
  minimized = 0;

  async addListener(event: string) {
    this.listening.push(event);
    return { remove: async () => undefined };
  }

  async minimizeApp(): Promise<void> {
    this.minimized++;
  }
}

export function deviceAppProviders(app: FakeDeviceApp, platform: 'web' | 'android'): Provider[] {
  return [
    ...platformProviders(platform),
    { provide: DEVICE_APP, useValue: async () => app as unknown as DeviceApp },
  ];
}

/**
 * A press of the phone's back button as Ionic hands it on: every handler offers itself
 * with a priority and only the highest runs. Resolves once that handler has run.
 */
export async function pressBack(): Promise<void> {
  const offers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => offers.push({ priority, handler }) } }),
  );
  const chosen = offers.reduce<(typeof offers)[number] | undefined>((best, offer) => (!best || offer.priority >= best.priority ? offer : best), undefined);
  await chosen?.handler(() => undefined);
}
