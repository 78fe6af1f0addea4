/*
 * Checks how the `wide` option of Dialogs becomes the class handed to Ionic's alert.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { Dialogs, WIDE_DIALOG_CLASS } from './feedback';

describe('dialogs', () => {
  it.each([
    [true, WIDE_DIALOG_CLASS],
    [undefined, undefined],
  ])('with wide %s carry the class %s that styles.scss makes 90% of the screen wide', async (wide, cssClass) => {
    const created: Array<Record<string, unknown>> = [];
    // `show` awaits both `create` and `present`, so the fake records the options and returns an
    // alert that can be presented. Dialogs gets it because OverlayControllers resolves
    // AlertController through the injector.
    const alerts = { create: async (options: Record<string, unknown>) => (created.push(options), { present: async () => undefined }) };
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts }] });
    await TestBed.inject(Dialogs).show({ header: 'Texto', buttons: [{ text: 'Cancelar' }], wide });
    expect(created[0]['cssClass']).toBe(cssClass);
  });
});
