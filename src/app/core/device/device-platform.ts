import { InjectionToken } from '@angular/core';

export interface DevicePlatform {
  isNative(): boolean;
  /** "android", "ios" or "web". */
  name(): string;
}

/** What Capacitor's native shell puts on the page before any of the app's code runs (absent in a browser). */
interface NativeBridge {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

function nativeBridge(): NativeBridge | undefined {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor;
}

/**
 * True inside the phone builds. Read from the object Capacitor's native shell defines on the page at its start,
 * which is what `Capacitor.isNativePlatform()` of `@capacitor/core` answers from: so the start of the web build
 * carries none of Capacitor's code (the plugins load theirs when a phone first uses them).
 */
export function inNativeShell(): boolean {
  return nativeBridge()?.isNativePlatform?.() === true;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform', {
  providedIn: 'root',
  factory: () => ({ isNative: inNativeShell, name: () => (inNativeShell() ? (nativeBridge()?.getPlatform?.() ?? 'web') : 'web') }),
});
