import { Component, ElementRef, Injector, OnInit, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import type { CartMovement } from '@graduacion/protocol';
import { ApiService, succeeded } from '../../core/backend/api-service';
import { Dialogs, Toasts } from '../../core/ui/feedback';
import { Navigation } from '../../core/shell/navigation';
import { matchesNumber } from '../../core/backend/numeric-match';
import { ScreenToolbar } from '../../core/shell/screen-toolbar';
import { SessionRecord, SessionStore } from '../../core/device/session-store';
import { CartService } from '../../core/backend/cart-service';
import { engravingInput } from '../../core/ui/engraving-input';
import { actionName, shownText } from '../../core/ui/names';
import { Picture } from '../../core/ui/picture';
import { progressively } from '../../core/ui/progressive';
import { ActionAnswer, CartLine, recordsIn } from '../../core/backend/protocol';

/** A line as a screen reader names it: the product, and its engraving text where it has one (one product may be in two lines). */
export function lineName(linea: CartLine): string {
  const nombre = shownText(linea.nombre);
  return matchesNumber(linea.edittext, 1) ? `${nombre} (TEXTO: ${shownText(linea.textos)})` : nombre;
}

/**
 * What a quantity change or a removal did, as the live region says it: the line's new quantity,
 * or its removal (asked for, or "Uno menos" on the last one), then the new total.
 */
export function cartChange(movimiento: CartMovement, before: CartLine, after: CartLine | undefined, total: unknown): string {
  const change =
    movimiento === 'eliminar' || !after
      ? `Se quitó ${lineName(before)} del carrito.`
      : `Cantidad de ${lineName(after)}: ${shownText(after.cantidad)}.`;
  return `${change} Total: $${shownText(total)}.`;
}

/** The student's cart as the backend holds it; every change goes to the backend and the whole cart is redrawn from its answer. */
@Component({
  selector: 'app-carrito',
  imports: [IonHeader, IonContent, ScreenToolbar, Picture],
  templateUrl: './carrito-page.html',
  styleUrl: './carrito-page.scss',
})
export class CarritoPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  private readonly navigation = inject(Navigation);
  private readonly toasts = inject(Toasts);
  private readonly dialogs = inject(Dialogs);
  private readonly cartService = inject(CartService);

  /** Undefined while the record is read; null when no student is stored. */
  private readonly record = signal<SessionRecord | null | undefined>(undefined);
  protected readonly arreglovalores = signal<CartLine[]>([]);
  /** The rows in the page: a screenful at once, the rest a slice per frame. */
  protected readonly lineas = progressively(this.arreglovalores);
  /** Both as the backend sent them; not set until an answer is accepted. */
  protected readonly total = signal<unknown>(undefined);
  protected readonly totalproductos = signal<unknown>(undefined);

  protected readonly matchesNumber = matchesNumber;
  protected readonly actionName = actionName;
  protected readonly lineName = lineName;
  /** The live region's text: the last change of quantity or removal. */
  protected readonly announcement = signal('');
  private readonly heading = viewChild.required<ElementRef<HTMLElement>>('heading');
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    void this.session.read().then((record) => {
      this.record.set(record);
      if (record) void this.consultaurlinformacioncarrito();
    });
  }

  async consultaurlinformacioncarrito(): Promise<void> {
    const record = this.record();
    if (!record) return;
    const outcome = await this.api.send('verificar_carrito', { idalumno: record.id_alumno });
    if (succeeded(outcome)) this.redraw(outcome.answer.result, outcome.answer, record);
  }

  menos(idproducto: CartLine['idproducto']): Promise<void> {
    return this.modificar('menos', idproducto);
  }

  mas(idproducto: CartLine['idproducto']): Promise<void> {
    return this.modificar('mas', idproducto);
  }

  eliminar(idproducto: CartLine['idproducto']): Promise<void> {
    return this.modificar('eliminar', idproducto);
  }

  /** Opens the engraving-text dialog of a line, filled with its current text. */
  edittext(idproducto: CartLine['idproducto'], textos: unknown): void {
    void this.dialogs.show({
      header: 'Texto',
      message: 'Ingresa el nuevo texto con el que quieras que se grabe tu pluma.',
      inputs: [engravingInput(textos === undefined || textos === null ? '' : String(textos))],
      buttons: [
        { text: 'Cancelar' },
        { text: 'Editar', handler: (values) => void this.editarte(idproducto, values['texto'] ?? '') },
      ],
    });
  }

  /** Sends the new text exactly as typed; an emptied field sends an empty text. */
  editarte(idproducto: CartLine['idproducto'], texto: string): Promise<void> {
    return this.modificar('editar_text', idproducto, texto);
  }

  seguircompra(): void {
    void this.navigation.forward('/home');
  }

  /** Goes on to the summary unless the total says the cart is empty; the summary checks again itself. */
  direccion(): void {
    if (matchesNumber(this.total(), 0)) void this.presentToast('El carrito está vacio, no es posible continuar');
    else void this.navigation.forward('/resumen');
  }

  presentToast(text: string): Promise<void> {
    return this.toasts.presentToast(text);
  }

  private async modificar(movimiento: CartMovement, carrito: CartLine['idproducto'], textt?: string): Promise<void> {
    const record = this.record();
    if (!record) return;
    const before = this.arreglovalores().find((linea) => linea.idproducto === carrito);
    const outcome = await this.api.send('modificar_carrito', { idalumno: record.id_alumno, textt, movimiento, carrito });
    if (!succeeded(outcome)) return;
    this.redraw(outcome.answer.resultado, outcome.answer, record);
    if (movimiento === 'editar_text' || !before) return;
    const after = this.arreglovalores().find((linea) => linea.idproducto === carrito);
    this.announce(cartChange(movimiento, before, after, outcome.answer.total));
    this.keepFocus();
  }

  /** A message said again is emptied first, so that the live region changes and is read once more. */
  private announce(message: string): void {
    if (this.announcement() !== message) {
      this.announcement.set(message);
      return;
    }
    this.announcement.set('');
    setTimeout(() => this.announcement.set(message), 100);
  }

  /**
   * A line's buttons stay where they were for the line that takes its place; when the last line
   * goes, its focused button goes with it, and focus moves to the cart's heading instead of the page.
   */
  private keepFocus(): void {
    afterNextRender(
      () => {
        const active = document.activeElement;
        if (active === null || active === document.body || !active.isConnected) this.heading().nativeElement.focus();
      },
      { injector: this.injector },
    );
  }

  /** Replaces the whole list and both totals with an accepted answer, then refreshes the shared count. */
  private redraw(lines: unknown, answer: ActionAnswer<'verificar_carrito' | 'modificar_carrito'>, record: SessionRecord): void {
    this.arreglovalores.set(recordsIn<CartLine>(lines));
    this.total.set(answer.total);
    this.totalproductos.set(answer.totalproductos);
    this.cartService.getCartItemCount(record.id_alumno);
  }
}


