/*
 * Shows the account-deletion requests and the support messages in two lists, each loaded through
 * Api with its own filter, and sends the member's actions on them. The lists change only by being
 * loaded again; no row is edited in place. A single reply can be open at a time, held in replying
 * and replyText. Its draft goes to Unsaved when the session ends and is taken back after the first
 * load of messages. Actions on a message finish by moving keyboard focus, because the redraw may
 * remove the element that had it.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatTabsModule } from '@angular/material/tabs';
import { RouterLink } from '@angular/router';
import { Api } from '../core/api';
import { Notices } from '../core/notices';
import { SchoolTimePipe } from '../core/school-time';
import { Session } from '../core/session';
import { DeleteStudentDialog, type DeleteStudent } from '../core/delete-student-dialog';
import { firstValueFrom } from 'rxjs';
import { words } from '../core/words';
import { Unsaved } from '../core/unsaved';
import type { ConsoleDeletionRequest, ConsoleSupportMessage } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';

type DeletionRequest = ConsoleDeletionRequest;

type SupportMessage = ConsoleSupportMessage;

/**
 * The draft is stored and taken back under this one key, so a second draft kept under it would
 * compete with the first.
 */
const KEPT_REPLY = 'respuesta';

/** "Solicitudes": the account-deletion requests and the support messages. */
@Component({
  selector: 'app-requests-page',
  imports: [FormsModule, RouterLink, MatTabsModule, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatInputModule, SchoolTimePipe],
  templateUrl: './requests-page.html',
  styleUrl: './requests-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RequestsPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(Session);
  /**
   * Both permissions are read once, when the page is created; they are plain values, not signals,
   * and do not follow a later change of the session.
   */
  protected readonly canDelete = this.session.can('alumnos.eliminar');
  protected readonly canChange = this.session.can('solicitudes.cambiar');
  protected readonly deletions = signal<DeletionRequest[]>([]);
  protected readonly messages = signal<SupportMessage[]>([]);
  protected readonly deletionFilter = signal<'abiertas' | 'hechas' | 'todas'>('abiertas');
  protected readonly supportFilter = signal<'abiertas' | 'atendidas' | 'todas'>('abiertas');
  /**
   * Id of the message whose reply box is open, or null when none is. The single replyText belongs
   * to that message.
   */
  protected readonly replying = signal<number | null>(null);
  protected readonly tab = signal(0);
  protected replyText = '';
  protected readonly sending = signal(false);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  private readonly unsaved = inject(Unsaved);

  constructor() {
    void this.loadDeletions();
    // The draft is given back only after the load, since it must be matched to a message in the
    // list. loadSupport catches its own errors, so this step runs after a failed load too.
    void this.loadSupport().then(() => this.giveBackReply());
    // A reply being written when the session ends is kept, and given back after signing in again.
    const ending = this.api.ended.subscribe(() => {
      // A draft counts only while its box is open and holds more than blanks: '  ' is dropped,
      // while ' Hola' is kept with its leading space.
      if (this.replying() !== null && this.replyText.trim() !== '') this.unsaved.keep(KEPT_REPLY, { id: this.replying(), texto: this.replyText });
    });
    inject(DestroyRef).onDestroy(() => ending.unsubscribe());
  }

  /**
   * Reopens the reply box with the kept text when the message is in the loaded list and the member
   * may change requests; otherwise the page stays as it is. The tab is switched before focus is
   * asked for, so that the box can be drawn.
   */
  private giveBackReply(): void {
    const kept = this.unsaved.take<{ id: number; texto: string }>(KEPT_REPLY);
    const message = kept && this.messages().find((m) => m.id === kept.id);
    if (!kept || !message || !this.canChange) return;
    this.replyText = kept.texto;
    this.tab.set(1);
    this.replying.set(message.id);
    this.notices.done('Tu sesión terminó antes de enviar la respuesta: aquí está como la dejaste.');
    this.focusIn(message, 'textarea');
  }

  /**
   * Null and any state other than the three named here read as 'sin correo'.
   */
  protected mailState(state: string | null): string {
    return state === 'sent' ? 'enviada' : state === 'failed' ? 'no se pudo enviar' : state === 'pending' ? 'en espera de envío' : 'sin correo';
  }

  /**
   * The filter is set before loading because loadDeletions reads it when it builds the query.
   * showSupport depends on the same order.
   */
  protected showDeletions(value: 'abiertas' | 'hechas' | 'todas'): void {
    this.deletionFilter.set(value);
    void this.loadDeletions();
  }

  protected showSupport(value: 'abiertas' | 'atendidas' | 'todas'): void {
    this.supportFilter.set(value);
    void this.loadSupport();
  }

  /**
   * Replaces the whole list with the answer. When the call fails, the rows already on screen stay
   * and a notice tells the member.
   */
  private async loadDeletions(): Promise<void> {
    try {
      this.deletions.set((await this.api.call(ROUTES.requests.deletions, { query: { estado: this.deletionFilter() } })).solicitudes);
    } catch (error) {
      this.notices.failed(error);
    }
  }

  private async loadSupport(): Promise<void> {
    try {
      this.messages.set((await this.api.call(ROUTES.requests.support, { query: { estado: this.supportFilter() } })).mensajes);
    } catch (error) {
      this.notices.failed(error);
    }
  }

  /**
   * Opens the confirmation dialog and waits for it to close; only a true result brings the notice
   * and a fresh list. A request with no alumno is shown by its matricula: null and 'A17' give
   * 'A17'.
   */
  protected async deleteFor(request: DeletionRequest): Promise<void> {
    const ref = this.dialog.open<DeleteStudentDialog, DeleteStudent, boolean>(DeleteStudentDialog, {
      width: '520px',
      data: {
        matricula: request.matricula ?? '',
        alumno: request.alumno ?? request.matricula ?? '',
        // The dialog passes in the matricula to send, while the request's id and razon are fixed
        // here, so the dialog needs to know nothing about the request.
        send: (matricula) => this.api.call(ROUTES.requests.deleteAccount, { params: { id: request.id }, body: { matricula, razon: request.razon } }),
      },
    });
    if (await firstValueFrom(ref.afterClosed())) {
      this.notices.done(`Cuenta de ${request.alumno ?? request.matricula} eliminada`);
      await this.loadDeletions();
    }
  }

  protected emptyText(start: string, which: string): string {
    return `${words(start, which)}.`;
  }

  /** Focus goes to `selector` in the message once it is drawn (the reply box opened, the reply sent). */
  private focusIn(message: SupportMessage, selector: string): void {
    // The timeout lets Angular draw the change first; a textarea that has just been asked for is
    // not in the page yet.
    setTimeout(() => {
      const item = this.host.nativeElement.querySelector<HTMLElement>(`[data-mensaje="${message.id}"]`);
      // A message without the wanted element, such as one with no reply button, gives focus to its
      // heading instead.
      const target = item?.querySelector<HTMLElement>(selector) ?? item?.querySelector<HTMLElement>('h2');
      // A heading takes focus from script only with a tabindex; -1 allows that without adding a
      // stop to the Tab order.
      if (target?.matches('h2')) target.setAttribute('tabindex', '-1');
      target?.focus();
    });
  }

  protected startReply(message: SupportMessage): void {
    this.replyText = '';
    this.replying.set(message.id);
    this.focusIn(message, 'textarea');
  }

  /**
   * Closes the box but leaves replyText alone: startReply clears it next time, and a closed box is
   * not kept when the session ends.
   */
  protected stopReply(message: SupportMessage): void {
    this.replying.set(null);
    this.focusIn(message, '[data-responder]');
  }

  /**
   * Sends the text exactly as typed. On success the box closes; on failure replying keeps its id
   * and the text stays, so the member can try again. The list is loaded again in both cases.
   */
  protected async reply(message: SupportMessage): Promise<void> {
    this.sending.set(true);
    try {
      await this.api.call(ROUTES.requests.reply, { params: { id: message.id }, body: { texto: this.replyText } });
      this.notices.done(`Respuesta enviada a ${message.correo}`);
      this.replying.set(null);
    } catch (error) {
      this.notices.failed(error);
    } finally {
      this.sending.set(false);
    }
    await this.loadSupport();
    // Back to the message answered (its reply now shown), or to its heading when the list no longer holds it.
    this.focusIn(message, this.replying() === message.id ? 'textarea' : '[data-responder]');
  }

  /**
   * Loads the list after a failure as well, so the page shows the state the backend holds.
   */
  protected async markAnswered(message: SupportMessage): Promise<void> {
    try {
      await this.api.call(ROUTES.requests.markAnswered, { params: { id: message.id } });
      this.notices.done(`Mensaje ${message.id} marcado como atendido`);
    } catch (error) {
      this.notices.failed(error);
    }
    await this.loadSupport();
  }
}
