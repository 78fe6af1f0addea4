/*
 * Shows the mail that has not gone out and lets a member with the right permission ask for another
 * try. The server holds the truth: the `mails` signal is only a copy of its last answer, and the
 * table, the count and the empty notice all draw from it. The page reads the list once when it is
 * built and again on request. A retry changes nothing locally; it calls the server and then reads
 * the list anew.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { MAIL_STATE_WORDS, type ConsoleQueuedMail } from '@graduacion/protocol';
import { Api } from '../core/api';
import { Notices } from '../core/notices';
import { SchoolTimePipe } from '../core/school-time';
import { Session } from '../core/session';
import { ROUTES } from '@graduacion/protocol/console-routes';

type QueuedMail = ConsoleQueuedMail;

/** "Correos": the mail not sent yet — waiting for another try, or given up — with its last error. */
@Component({
  selector: 'app-mail-page',
  imports: [RouterLink, MatButtonModule, MatTableModule, SchoolTimePipe],
  template: `
    <h1>Correos</h1>
    <p>Los correos que todavía no salen: los que esperan otro intento y los que se dejaron de intentar tras el último.</p>
    <div class="toolbar-row"><span role="status">{{ mails().length }} {{ mails().length === 1 ? 'correo sin enviar' : 'correos sin enviar' }}</span>
      <button mat-stroked-button type="button" (click)="load()">Actualizar</button></div>
    <div class="table-scroll"><table mat-table [dataSource]="mails()" aria-label="Correos sin enviar">
      <ng-container matColumnDef="fecha"><th mat-header-cell *matHeaderCellDef scope="col">Fecha</th><td mat-cell *matCellDef="let m">{{ m.fecha | schoolTime }}</td></ng-container>
      <ng-container matColumnDef="tipo"><th mat-header-cell *matHeaderCellDef scope="col">Tipo</th><td mat-cell *matCellDef="let m">{{ m.tipo }}@if (m.pedido) { · <a [routerLink]="['/pedidos', m.pedido]">pedido {{ m.pedido }}</a>}</td></ng-container>
      <ng-container matColumnDef="destinatario"><th mat-header-cell *matHeaderCellDef scope="col">Para</th><td mat-cell *matCellDef="let m">{{ m.destinatario }}</td></ng-container>
      <ng-container matColumnDef="asunto"><th mat-header-cell *matHeaderCellDef scope="col">Asunto</th><td mat-cell *matCellDef="let m">{{ m.asunto }}</td></ng-container>
      <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">Estado</th>
        <td mat-cell *matCellDef="let m">{{ m.estado }} ({{ m.intentos }} {{ m.intentos === 1 ? 'intento' : 'intentos' }})@if (m.siguienteIntento) {<br /><small>siguiente: {{ m.siguienteIntento | schoolTime }}</small>}</td></ng-container>
      <ng-container matColumnDef="error"><th mat-header-cell *matHeaderCellDef scope="col">Último error</th><td mat-cell *matCellDef="let m">{{ m.ultimoError ?? '—' }}</td></ng-container>
      <ng-container matColumnDef="acciones"><th mat-header-cell *matHeaderCellDef scope="col">Acciones</th>
        <td mat-cell *matCellDef="let m">@if (canRetry && m.estado === givenUp) {<button mat-stroked-button type="button" (click)="retry(m)">Reintentar<span class="visually-hidden"> el correo a {{ m.destinatario }}</span></button>}</td></ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns" [attr.data-correo]="row.id"></tr>
    </table></div>
    @if (mails().length === 0) {
      <p class="empty">Todos los correos han salido.</p>
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MailPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  /**
   * Asked once, when the page is built, and kept as a plain value for the life of the page.
   */
  protected readonly canRetry = inject(Session).can('correos.reintentar');
  /**
   * The rows carry the state as a displayed word, not as a code, so the template finds the mail
   * given up by comparing with the same shared word. A literal typed here would stop matching if
   * that word changed, and the retry button would vanish.
   */
  protected readonly givenUp = MAIL_STATE_WORDS.failed;
  /**
   * The order here is the order on screen, and each name must match a `matColumnDef` in the
   * template.
   */
  protected readonly columns = ['fecha', 'tipo', 'destinatario', 'asunto', 'estado', 'error', 'acciones'];
  protected readonly mails = signal<QueuedMail[]>([]);

  constructor() {
    void this.load();
  }

  /**
   * Replaces the whole list with the server's answer. When the call fails the signal is not
   * touched, so the rows read before stay in view beside the error notice. The error is caught
   * here, which is why callers may drop the promise with `void`.
   */
  protected async load(): Promise<void> {
    try {
      this.mails.set((await this.api.call(ROUTES.mail.unsent)).correos);
    } catch (error) {
      this.notices.failed(error);
    }
  }

  protected async retry(mail: QueuedMail): Promise<void> {
    try {
      await this.api.call(ROUTES.mail.retry, { params: { id: mail.id } });
      this.notices.done(`Correo ${mail.id} en espera de otro intento`);
    } catch (error) {
      this.notices.failed(error);
    }
    // Runs after a failure as well as after a success, since the row may have changed on the
    // server in either case.
    await this.load();
  }
}
