import { Injectable } from '@angular/core';
import { Dialog } from '@capacitor/dialog';

/** The system's plain message box: one text and one confirming button (the browser's own alert on the web). */
@Injectable({ providedIn: 'root' })
export class MessageBox {
  async show(message: string): Promise<void> {
    try {
      await Dialog.alert({ message, buttonTitle: 'Aceptar' });
    } catch {
      // A message box that cannot be shown changes nothing on the screen.
    }
  }
}
