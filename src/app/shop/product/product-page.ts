import { Component, OnInit, Signal, computed, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { ApiOutcome, ApiService, succeeded } from '../../core/backend/api-service';
import { Dialogs, Toasts } from '../../core/ui/feedback';
import { Navigation } from '../../core/shell/navigation';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionRecord, SessionStore } from '../../core/device/session-store';
import { CartCount, CartService } from '../../core/backend/cart-service';
import { engravingInput } from '../../core/ui/engraving-input';
import { actionName } from '../../core/ui/names';
import { Picture, PictureTurn } from '../../core/ui/picture';
import { progressively } from '../../core/ui/progressive';
import { ProductRecord, recordsIn } from '../../core/backend/protocol';
import { CatalogueAhead } from './catalogue-ahead';
import { ProductConfig } from './product-table';

/** The texts of the engraving dialog, the same on every screen that asks for one. */
export const ENGRAVING_DIALOG = {
  header: 'Texto',
  message: 'Ingresa el texto con el que quieras que se grabe tu pluma.',
} as const;

/** How long after an accepted add "/tiendanuv" opens the cart, while the toast still shows. */
export const TO_CART_MS = 1000;

/** A product screen: one catalogue, the cart count, and adding to the cart. Its row of the product table says which. */
@Component({
  selector: 'app-product',
  imports: [IonHeader, IonContent, IonFab, IonFabButton, ScreenToolbar, Picture],
  templateUrl: './product-page.html',
  styleUrl: './product-page.scss',
  host: { '[attr.data-route]': 'config().route' },
})
export class ProductPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly cartService = inject(CartService);
  private readonly ahead = inject(CatalogueAhead);

  /** This screen's row of the product table. */
  readonly config = input.required<ProductConfig>();

  protected readonly actionName = actionName;

  /** The catalogue as last received, in the order received. */
  protected readonly arreglovalores = signal<ProductRecord[]>([]);
  /** The cards in the page: a screenful at once, the rest a slice per frame. */
  protected readonly tarjetas = progressively(this.arreglovalores);
  /** Undefined while the record is read; null when no student is stored. */
  private readonly record = signal<SessionRecord | null | undefined>(undefined);
  /** The shared count once the screen has bound it; none before the record has been read. */
  protected readonly cartItemCount = signal<Signal<CartCount> | undefined>(undefined);
  protected readonly cartText = computed(() => {
    const count = this.cartItemCount()?.();
    return count === undefined || count === null ? '' : String(count);
  });
  /** What a screen reader says around the count the cart button shows: "Carrito, 3 artículos". */
  protected readonly cartName = computed(() => {
    const shown = this.cartText();
    if (shown === '') return { before: 'Carrito', after: '' };
    return { before: 'Carrito, ', after: shown === '1' ? ' artículo' : ' artículos' };
  });

  /**
   * A phone's first screenful shows the first card of a list and part of the second, or the first
   * two rows of a grid: their pictures load with the screen, the first row's first of all (the
   * screen's largest paint); the rest as they come near.
   */
  protected pictureTurn(index: number): PictureTurn {
    const perRow = this.config().layout === 'grid' ? 2 : 1;
    if (index < perRow) return 'first';
    return index < 2 * perRow ? 'screenful' : 'later';
  }

  ngOnInit(): void {
    const reading = this.session.read();
    void this.consultaurlinformacion();
    void reading.then((record) => {
      this.record.set(record);
      if (record) this.cartItemCount.set(this.cartService.getCartItemCount(record.id_alumno));
    });
  }

  /**
   * Asks for the catalogue now. An answer asked for ahead at start (see CatalogueAhead) is drawn
   * while this one is on its way, never after it.
   */
  async consultaurlinformacion(): Promise<void> {
    const pagina = this.config().pagina;
    const own = this.api.send('verificar_info', { pagina });
    let answered = false;
    void this.ahead.take(pagina)?.then((early) => {
      if (!answered) this.drawCatalogue(early);
    });
    const outcome = await own;
    answered = true;
    this.drawCatalogue(outcome);
  }

  private drawCatalogue(outcome: ApiOutcome<'verificar_info'> | undefined): void {
    if (outcome && succeeded(outcome)) this.arreglovalores.set(recordsIn<ProductRecord>(outcome.answer.result));
  }

  /** "AGREGAR": asks for the engraving text first where the screen takes one. */
  protected agregar(producto: ProductRecord): void {
    if (this.config().engraving) this.obtenertexto(producto.idproducto);
    else void this.comprar(producto.idproducto);
  }

  obtenertexto(idproducto: ProductRecord['idproducto']): void {
    void this.dialogs.show({
      header: ENGRAVING_DIALOG.header,
      message: ENGRAVING_DIALOG.message,
      inputs: [engravingInput()],
      buttons: [
        { text: 'Cancelar' },
        { text: 'Guardar', handler: (values) => void this.comprar(idproducto, values['texto'] ?? '') },
      ],
    });
  }

  /** Adds one product with its text, exactly as typed; an empty text is sent as it is. */
  async comprar(producto: ProductRecord['idproducto'], text = ''): Promise<void> {
    const record = this.record();
    if (!record) return;
    const outcome = await this.api.send('agregar_carrito', { producto, text, idalumno: record.id_alumno });
    if (!succeeded(outcome)) return;
    const mensaje = outcome.answer.mensaje;
    void this.presentToast(mensaje === undefined || mensaje === null ? '' : String(mensaje));
    this.cartService.getCartItemCount(record.id_alumno);
    if (this.config().toCart) setTimeout(() => this.iracarrito(), TO_CART_MS);
  }

  iracarrito(): void {
    void this.navigation.forward('/carrito');
  }

  openCart(): void {
    void this.navigation.forward('/carrito');
  }

  presentToast(message: string): Promise<void> {
    return this.toasts.presentToast(message);
  }
}
