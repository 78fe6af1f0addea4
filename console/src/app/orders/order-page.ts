/*
 * Shows a single order and moves it from pending to paid, and from paid to delivered. The address
 * gives the id, an effect loads that order into a signal, and the template and the timeline are
 * both derived from it. A change is confirmed in a dialog, sent to the server and followed by a
 * fresh read, so the state on screen comes from the server and is not set by hand. When a read
 * fails the order is emptied and a message takes its place.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import type { OrderTargetWord } from '@graduacion/protocol';
import { Api } from '../core/api';
import { confirm } from '../core/confirm-dialog';
import { Notices } from '../core/notices';
import { PesosPipe, SchoolTimePipe } from '../core/school-time';
import { Session } from '../core/session';
import { MAIL_KINDS, STATE_NAMES, type OrderDetail } from './order-types';
import { ROUTES } from '@graduacion/protocol/console-routes';

/**
 * One entry of the timeline. Dates of the order, changes made by members and e-mails are all
 * brought to this shape so that they can be sorted together.
 */
interface Moment {
  at: string | null;
  what: string;
  detail?: string;
}

const MAIL_STATES = { pending: 'en espera de envío', sent: 'enviado', failed: 'no enviado (se dejó de intentar)' } as const;
/**
 * Actions without an entry here still appear in the timeline, under their raw name.
 */
const CHANGE_NAMES: Record<string, string> = { 'pedido.pagado': 'marcó como pagado', 'pedido.entregado': 'marcó como entregado' };

/** One order in full: its lines with their engraving texts, and its timeline (placed, paid, delivered, e-mails). */
@Component({
  selector: 'app-order-page',
  imports: [RouterLink, MatButtonModule, MatTableModule, PesosPipe, SchoolTimePipe],
  template: `
    <p><a routerLink="/pedidos">← Volver a pedidos</a></p>
    @if (order(); as o) {
      <h1>Pedido {{ o.pedido }}</h1>
      <dl class="facts">
        <dt>Estado</dt><dd data-test="estado">{{ stateNames[o.estado] }}</dd>
        <dt>Alumno</dt><dd>{{ o.alumno }} ({{ o.matricula }})</dd>
        <dt>Correo</dt><dd>{{ o.correo }}</dd>
        <dt>Campus</dt><dd>{{ o.campus }}</dd>
        <dt>Método de pago</dt><dd>{{ o.nombreMetodo }}</dd>
        <dt>Total</dt><dd>{{ o.totalCentavos | pesos }}</dd>
      </dl>
      @if (canChange) {
        <div class="toolbar-row">
          @if (o.estado === 'pendiente') {
            <button mat-flat-button type="button" (click)="mark('pagado')">Marcar como pagado</button>
          }
          @if (o.estado === 'pagado') {
            <button mat-flat-button type="button" (click)="mark('entregado')">Marcar como entregado</button>
          }
        </div>
      }

      <h2>Productos</h2>
      <div class="table-scroll"><table mat-table [dataSource]="o.lineas" aria-label="Productos del pedido">
        <ng-container matColumnDef="producto"><th mat-header-cell *matHeaderCellDef scope="col">Producto</th><td mat-cell *matCellDef="let l">{{ l.producto }}<br /><small>{{ l.categoria }}</small></td></ng-container>
        <ng-container matColumnDef="texto"><th mat-header-cell *matHeaderCellDef scope="col">Texto a grabar</th><td mat-cell *matCellDef="let l">{{ l.textoGrabado || '—' }}</td></ng-container>
        <ng-container matColumnDef="cantidad"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Cantidad</th><td mat-cell *matCellDef="let l" class="number">{{ l.cantidad }}</td></ng-container>
        <ng-container matColumnDef="precio"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Precio</th><td mat-cell *matCellDef="let l" class="number">{{ l.precioCentavos | pesos }}</td></ng-container>
        <ng-container matColumnDef="importe"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Importe</th><td mat-cell *matCellDef="let l" class="number">{{ l.importeCentavos | pesos }}</td></ng-container>
        <tr mat-header-row *matHeaderRowDef="lineColumns"></tr>
        <tr mat-row *matRowDef="let row; columns: lineColumns"></tr>
      </table></div>

      <h2>Historia</h2>
      <ol class="timeline" data-test="historia">
        @for (m of timeline(); track $index) {
          <li><time>{{ m.at | schoolTime }}</time> {{ m.what }}@if (m.detail) {<span class="detail"> — {{ m.detail }}</span>}</li>
        }
      </ol>
    } @else if (missing()) {
      <h1>Pedido {{ id() }}</h1>
      <p class="error-text" role="alert">{{ missing() }}</p>
    }
  `,
  styles: `
    .facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; }
    .facts dt { font-weight: 600; }
    .facts dd { margin: 0; }
    .timeline { padding-left: 20px; }
    .timeline li { margin: 6px 0; }
    .timeline time { font-variant-numeric: tabular-nums; margin-right: 8px; }
    .detail { color: var(--mat-sys-on-surface-variant); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrderPage {
  readonly id = input.required<string>();
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  /**
   * Hides or shows the buttons only; which button appears depends on the order's state as well.
   */
  protected readonly canChange = inject(Session).can('pedidos.cambiar');
  protected readonly stateNames = STATE_NAMES;
  protected readonly lineColumns = ['producto', 'texto', 'cantidad', 'precio', 'importe'];
  protected readonly order = signal<OrderDetail | null>(null);
  /**
   * The message for an order that could not be read. The template looks at it only while `order`
   * is null, and an empty text means there is nothing to tell, as before the first answer.
   */
  protected readonly missing = signal('');
  /**
   * Rebuilds the history whenever the order is set again. The dates are optional: an order neither
   * paid nor delivered, with no changes and one e-mail, gives two entries, the registration and
   * that e-mail.
   */
  protected readonly timeline = computed<Moment[]>(() => {
    const o = this.order();
    if (!o) return [];
    const moments: Moment[] = [{ at: o.fecha, what: 'Pedido registrado' }];
    if (o.pagado) moments.push({ at: o.pagado, what: 'Pago registrado' });
    if (o.entregado) moments.push({ at: o.entregado, what: 'Entregado al alumno' });
    for (const change of o.cambios) moments.push({ at: change.fecha, what: `${change.usuario} ${CHANGE_NAMES[change.accion] ?? change.accion}` });
    for (const mail of o.correos) {
      // A sent mail is placed at its sending time, any other at its creation. The detail is the
      // subject once sent; before that it is the attempts and last error, as in "intentos: 3;
      // último error: …", and it is left out while there is no error to tell.
      moments.push({
        at: mail.enviado ?? mail.creado,
        what: `${MAIL_KINDS[mail.tipo] ?? mail.tipo}: ${MAIL_STATES[mail.estado]}`,
        detail: mail.estado === 'sent' ? mail.asunto : mail.ultimoError ? `intentos: ${mail.intentos}; último error: ${mail.ultimoError}` : undefined,
      });
    }
    // The dates are compared as text, so the order is right as long as they share one format that
    // sorts by time. A missing date counts as an empty text and comes first. Entries with equal
    // dates keep the order in which they were pushed, because the sort is stable: the registration
    // stays ahead of an e-mail of the same instant.
    return moments.sort((a, b) => (a.at ?? '').localeCompare(b.at ?? ''));
  });

  constructor() {
    // A required input has no value yet while the constructor runs, so the read waits for an
    // effect. Reading `id()` inside it also makes the page load again when the router reuses the
    // component for another order.
    effect(() => void this.load(this.id()));
  }

  /**
   * Leaves exactly one of the two signals filled: the order with no message, or a message with no
   * order. It handles its own errors, so the effect, `mark` and the timer can all call it without
   * catching anything.
   */
  private async load(id: string): Promise<void> {
    try {
      this.order.set(await this.api.call(ROUTES.orders.detail, { params: { id } }));
      this.missing.set('');
    } catch (error) {
      // The old order has to go, since the template prefers it to the message and would otherwise
      // go on showing it.
      this.order.set(null);
      this.missing.set(error instanceof Error ? error.message : 'No se pudo leer el pedido');
    }
  }

  /**
   * Asks first, then calls the route for the wanted state. The order is taken before the dialog
   * opens, so the question, the call and the notice all speak of the same order even if the signal
   * changes meanwhile. It cannot be null here because the buttons exist only inside the template's
   * block for a loaded order.
   */
  protected async mark(estado: OrderTargetWord): Promise<void> {
    const o = this.order()!;
    const ok = await confirm(this.dialog, {
      title: estado === 'pagado' ? 'Marcar como pagado' : 'Marcar como entregado',
      message: estado === 'pagado'
        ? `El pedido ${o.pedido} de ${o.alumno} (${o.matricula}) quedará como pagado y se le enviará su comprobante a ${o.correo}.`
        : `El pedido ${o.pedido} de ${o.alumno} (${o.matricula}) quedará como entregado.`,
      action: estado === 'pagado' ? 'Marcar como pagado' : 'Marcar como entregado',
    });
    if (!ok) return;
    try {
      await this.api.call(estado === 'pagado' ? ROUTES.orders.markPaid : ROUTES.orders.markDelivered, { params: { id: o.pedido } });
      this.notices.done(estado === 'pagado' ? `Pedido ${o.pedido} marcado como pagado; comprobante en camino` : `Pedido ${o.pedido} marcado como entregado`);
    } catch (error) {
      this.notices.failed(error);
    }
    // Done after a refusal too: the order may have been changed elsewhere, and the fresh state
    // decides which button is offered next.
    await this.load(String(o.pedido));
    // The receipt leaves right after the payment: look again shortly to show it sent.
    if (estado === 'pagado') setTimeout(() => void this.load(String(o.pedido)), 1500);
  }
}
