import { Injectable, inject } from '@angular/core';
import { Toasts } from './feedback';
import { Navigation } from './navigation';
import { SessionStore } from './session-store';

@Injectable({ providedIn: 'root' })
export class SignOut {
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);

  /** Clears the device store, makes the login screen the only screen and says so; none waits for another. */
  cerrarsesion(): void {
    void this.session.clear();
    void this.navigation.root('/login');
    void this.toasts.presentToast('cerrando sesion');
  }
}
