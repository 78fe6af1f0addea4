import { Injectable, inject } from '@angular/core';
import { ApiService } from '../backend/api-service';
import { Toasts } from '../ui/feedback';
import { Navigation } from './navigation';
import { SessionStore } from '../device/session-store';

@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly api = inject(ApiService);

  /**
   * Asks the backend to end the stored session, clears the device store, makes the
   * login screen the only screen and says so; none waits for another, and the
   * log-out goes on whatever the backend answers.
   */
  cerrarsesion(): void {
    // Read before the clear below: a record already in memory is taken at once.
    void this.session.read().then((record) => {
      const token = record?.token;
      if (typeof token === 'string' && token !== '') return this.api.endBackendSession(token);
      return undefined;
    });
    void this.session.clear();
    void this.navigation.root('/login');
    void this.toasts.presentToast('cerrando sesion');
  }
}
