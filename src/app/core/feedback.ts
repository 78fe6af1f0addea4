import { Injectable, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export const TOAST_MS = 1500;

/** Short messages that go away by themselves. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly toasts = inject(ToastController);

  async presentToast(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: TOAST_MS, position: 'bottom' });
    await toast.present();
  }
}

/** A blocking indicator with one text; the screen closes it when its request ends. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly loadings = inject(LoadingController);

  /**
   * Starts showing the indicator and returns at once, so that the request it stands
   * for need not wait for the opening animation. Closing waits for the opening to
   * finish, so an answer that comes first still closes it.
   */
  show(message: string): LoadingHandle {
    const shown = this.loadings.create({ message, spinner: 'crescent', backdropDismiss: false }).then(async (loading) => {
      await loading.present();
      return loading;
    });
    return {
      dismiss: async () => {
        try {
          await (await shown).dismiss();
        } catch {
          // An indicator that never opened leaves nothing to close.
        }
      },
    };
  }
}

export interface DialogButton {
  text: string;
  /** Runs when the button is pressed, with the dialog's input values by input name. */
  handler?: (values: Record<string, string>) => void;
}

export interface DialogOptions {
  header: string;
  message?: string;
  buttons: DialogButton[];
  /** A dialog that asks for a decision can only be left by one of its buttons. */
  modalOnly?: boolean;
  inputs?: AlertOptions['inputs'];
  /** 90% of the screen's width instead of the standard dialog width (styled by `.wide-dialog` in styles.scss). */
  wide?: boolean;
}

/** The class that makes a dialog 90% of the screen wide. */
export const WIDE_DIALOG_CLASS = 'wide-dialog';

@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);

  async show(options: DialogOptions): Promise<void> {
    const alert = await this.alerts.create({
      header: options.header,
      message: options.message,
      inputs: options.inputs ?? [],
      backdropDismiss: !options.modalOnly,
      cssClass: options.wide ? WIDE_DIALOG_CLASS : undefined,
      buttons: options.buttons.map((button) => ({
        text: button.text,
        handler: (values?: Record<string, string>) => void button.handler?.(values ?? {}),
      })),
    });
    await alert.present();
  }

  /** The request-failure dialog; without `retry` it offers "Cancelar" only. `wide` as for `show`. */
  tiempoSuperado(retry?: () => void, options: { wide?: boolean } = {}): Promise<void> {
    const buttons: DialogButton[] = [{ text: 'Cancelar' }];
    if (retry) buttons.push({ text: 'Intentar otra vez', handler: () => retry() });
    return this.show({ header: 'Tiempo superado', buttons, modalOnly: true, wide: options.wide });
  }
}
