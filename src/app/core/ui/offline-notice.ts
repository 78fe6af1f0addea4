import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Connectivity } from '../device/connectivity';

/**
 * "Sin conexión", shown at the foot of every screen while the device is offline and gone
 * when the connection returns. It takes no touch: the screen below stays usable.
 */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="offline-notice-live" role="status" aria-live="polite">
      @if (!connectivity.online()) {
        <span class="offline-notice">Sin conexión</span>
      }
    </div>
  `,
  styles: `
    .offline-notice-live {
      position: fixed;
      z-index: 30000;
      left: 0;
      right: 0;
      bottom: calc(var(--ion-safe-area-bottom, 0px) + 16px);
      display: flex;
      justify-content: center;
      pointer-events: none;
    }
    .offline-notice {
      padding: 8px 16px;
      border-radius: 16px;
      background: #1f2937;
      color: #ffffff;
      font-size: 14px;
      font-weight: 600;
      box-shadow: 0 2px 8px rgba(0, 0, 0, 0.3);
    }
  `,
})
export class OfflineNotice {
  protected readonly connectivity = inject(Connectivity);

  constructor() {
    void this.connectivity.watch();
  }
}
