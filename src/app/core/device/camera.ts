import { Injectable, InjectionToken, inject } from '@angular/core';
import { Camera as CameraPlugin, EncodingType, type MediaResult } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import { DEVICE_PLATFORM } from './device-platform';

/** The device facilities a picture uses; service tests put fakes in their place. */
export interface CameraPlatform {
  takePhoto(quality: number): Promise<MediaResult>;
  /** Phone: the Base64 text of the file the camera wrote. */
  readBase64(uri: string): Promise<string>;
  /** Web: the picture at `address` re-encoded as JPEG at `quality` (0–100), as Base64 text. */
  toJpeg(address: string, quality: number): Promise<string>;
}

const DEVICE: CameraPlatform = {
  // On the web, a file input with the camera capture hint: a phone's browser opens its camera,
  // a desktop browser its file chooser.
  takePhoto: (quality) => CameraPlugin.takePhoto({ quality, encodingType: EncodingType.JPEG, webUseInput: true }),
  readBase64: async (uri) => {
    const { data } = await Filesystem.readFile({ path: uri });
    if (typeof data !== 'string') throw new Error('the picture was read as binary data');
    return data;
  },
  toJpeg: (address, quality) =>
    new Promise((resolve, reject) => {
      const picture = new Image();
      picture.onerror = () => reject(new Error('the file is not a picture'));
      picture.onload = () => {
        const canvas = document.createElement('canvas');
        canvas.width = picture.naturalWidth;
        canvas.height = picture.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) return reject(new Error('no canvas'));
        context.drawImage(picture, 0, 0);
        resolve(canvas.toDataURL('image/jpeg', quality / 100).replace(/^data:image\/jpeg;base64,/, ''));
      };
      picture.src = address;
    }),
};

export const CAMERA_PLATFORM = new InjectionToken<CameraPlatform>('camera platform', {
  providedIn: 'root',
  factory: () => DEVICE,
});

/**
 * The device camera: one new picture, JPEG at the given quality, as Base64 text
 * (without a "data:" prefix). On a phone the system camera takes it; on the web the
 * browser's file input with the camera capture hint does (a phone's browser opens
 * its camera, a desktop browser a file chooser) and the chosen picture is
 * re-encoded as JPEG at the quality asked for.
 */
@Injectable({ providedIn: 'root' })
export class Camera {
  private readonly platform = inject(CAMERA_PLATFORM);
  private readonly device = inject(DEVICE_PLATFORM);

  /** The picture's Base64 text, or null when the person cancels or no picture can be taken. */
  async takePicture(quality: number): Promise<string | null> {
    try {
      const photo = await this.platform.takePhoto(quality);
      if (this.device.isNative()) return photo.uri ? await this.platform.readBase64(photo.uri) : null;
      return photo.webPath ? await this.platform.toJpeg(photo.webPath, quality) : null;
    } catch {
      // Cancelling, a refused permission or a missing camera all leave the screen as it was.
      return null;
    }
  }
}
