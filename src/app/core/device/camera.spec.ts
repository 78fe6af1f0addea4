/*
 * Checks the two routes of `takePicture`: re-encoding `webPath` on the web and reading the file at
 * `uri` on a phone. It also checks that failures end in null. The fakes log their calls, which
 * shows the route taken.
 */
import { TestBed } from '@angular/core/testing';
import type { MediaResult } from '@capacitor/camera';
import { platformProviders } from '../../../testing/device-fakes';
import { CAMERA_PLATFORM, Camera, CameraPlatform } from './camera';

/**
 * `platform` overrides single fakes, so each test states only what differs; the web is the
 * default.
 */
function camera(platform: Partial<CameraPlatform>, on: 'web' | 'android' = 'web') {
  const calls: string[] = [];
  const full: CameraPlatform = {
    takePhoto: async () => ({ type: 'photo', saved: false, webPath: 'blob:photo' }) as unknown as MediaResult,
    // The comma expression logs the call, then yields the text; `toJpeg` yields a different one,
    // so the result also identifies the route.
    readBase64: async (uri) => (calls.push(`read ${uri}`), 'TkFUSVZF'),
    toJpeg: async (address, quality) => (calls.push(`jpeg ${address} ${quality}`), 'V0VC'),
    ...platform,
  };
  TestBed.configureTestingModule({ providers: [{ provide: CAMERA_PLATFORM, useValue: full }, ...platformProviders(on)] });
  return { camera: TestBed.inject(Camera), calls };
}

describe('camera', () => {
  it('on the web re-encodes the chosen picture as JPEG at the quality asked for', async () => {
    let asked: number | undefined;
    const { camera: device, calls } = camera({ takePhoto: async (quality) => ((asked = quality), { webPath: 'blob:p' } as MediaResult) });
    expect(await device.takePicture(30)).toBe('V0VC');
    expect(asked).toBe(30);
    // A single entry proves that `readBase64` was not called as well.
    expect(calls).toEqual(['jpeg blob:p 30']);
  });

  it('on a phone reads the file the camera wrote', async () => {
    const { camera: device, calls } = camera({ takePhoto: async () => ({ uri: 'file:///p.jpg' }) as MediaResult }, 'android');
    expect(await device.takePicture(30)).toBe('TkFUSVZF');
    expect(calls).toEqual(['read file:///p.jpg']);
  });

  it.each<[string, Partial<CameraPlatform>]>([
    ['the person cancels', { takePhoto: async () => { throw new Error('User cancelled photos app'); } }],
    ['the permission is refused', { takePhoto: async () => { throw Object.assign(new Error('denied'), { code: 'OS-PLUG-CAMR-0003' }); } }],
    ['the file is not a picture', { toJpeg: async () => { throw new Error('the file is not a picture'); } }],
    ['no picture comes back', { takePhoto: async () => ({}) as MediaResult }],
  ])('gives nothing when %s', async (_case, platform) => {
    // Three rows throw and end in the `catch`; the empty result throws nothing and gives null
    // because it has no `webPath`.
    expect(await camera(platform).camera.takePicture(30)).toBeNull();
  });
});
