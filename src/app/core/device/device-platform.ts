import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Where the app runs: a phone build (Android, iOS) or a browser. The one place that asks Capacitor; every device
 * service that does something different on a phone asks this, so a test sets the platform once with a fake.
 */
export interface DevicePlatform {
  isNative(): boolean;
  /** "android", "ios" or "web". */
  name(): string;
}

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform', {
  providedIn: 'root',
  factory: () => ({ isNative: () => Capacitor.isNativePlatform(), name: () => Capacitor.getPlatform() }),
});
