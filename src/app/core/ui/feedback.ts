import { Injectable, Injector, Type, afterNextRender, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';
import type { AlertController, LoadingController, ToastController } from './overlay-controllers';

export const TOAST_MS = 1500;

/** After the first screen has drawn, the code is fetched by then even without a touch. */
const FETCH_AT_LATEST_MS = 5000;

type OverlayModule = typeof import('./overlay-controllers');

/**
 * The toasts', indicator's and dialogs' code (a good part of Ionic's) is no screen's
 * first need, so the first screen neither waits for it nor shares the connection with
 * it: it is fetched once the screen that first asks for feedback has drawn, at the
 * student's first touch or key press (a form is filled in before it is sent), 5 s
 * later at the latest, or at its first use if that comes sooner. A failed fetch is
 * tried again at the next use.
 */
@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(Injector);
  private module?: Promise<OverlayModule>;

  constructor() {
    afterNextRender(() => this.fetchSoon());
  }

  async get<T>(pick: (module: OverlayModule) => Type<T>): Promise<T> {
    return this.injector.get(pick(await this.load()));
  }

  private fetchSoon(): void {
    const events = ['pointerdown', 'keydown'] as const;
    const start = () => {
      clearTimeout(timer);
      for (const name of events) document.removeEventListener(name, start, true);
      void this.load().catch(() => undefined);
    };
    const timer = setTimeout(start, FETCH_AT_LATEST_MS);
    for (const name of events) document.addEventListener(name, start, { capture: true, passive: true });
  }

  private load(): Promise<OverlayModule> {
    this.module ??= import('./overlay-controllers').catch((error: unknown) => {
      this.module = undefined;
      throw error;
    });
    return this.module;
  }
}

/** Short messages that go away by themselves. */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controllers = inject(OverlayControllers);

  async presentToast(message: string): Promise<void> {
    const toasts: ToastController = await this.controllers.get((module) => module.ToastController);
    const toast = await toasts.create({ message, duration: TOAST_MS, position: 'bottom' });
    await toast.present();
  }
}

/** A blocking indicator with one text; the screen closes it when its request ends. */
export interface LoadingHandle {
  dismiss(): Promise<void>;
}

@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly controllers = inject(OverlayControllers);

  /**
   * Starts showing the indicator and returns at once, so that the request it stands
   * for need not wait for the opening animation. Closing waits for the opening to
   * finish, so an answer that comes first still closes it.
   */
  show(message: string): LoadingHandle {
    const shown = this.controllers.get((module) => module.LoadingController).then(async (loadings: LoadingController) => {
      const loading = await loadings.create({ message, spinner: 'crescent', backdropDismiss: false });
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
  private readonly controllers = inject(OverlayControllers);

  async show(options: DialogOptions): Promise<void> {
    const alerts: AlertController = await this.controllers.get((module) => module.AlertController);
    const alert = await alerts.create({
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
