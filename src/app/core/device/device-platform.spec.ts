/*
 * Injects the real token without a fake, so the factory's own Capacitor calls answer for the test
 * environment.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE_PLATFORM } from './device-platform';

describe('device platform', () => {
  it('answers a browser as the web, not a phone, so the device services take their web ways', () => {
    const platform = TestBed.inject(DEVICE_PLATFORM);
    expect([platform.isNative(), platform.name()]).toEqual([false, 'web']);
  });
});
