import { Injectable, inject } from '@angular/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { DEVICE_PLATFORM } from './device-platform';

/** Opens an address outside the app: the system's handler on a phone, a new tab on the web. */
@Injectable({ providedIn: 'root' })
export class ExternalLink {
  private readonly device = inject(DEVICE_PLATFORM);

  async open(url: string): Promise<void> {
    if (this.device.isNative()) {
      await AppLauncher.openUrl({ url });
    } else {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
}
