/*
 * Lists the staff accounts and carries out the changes an administrator makes to them. Most
 * actions ask for confirmation and then go through one shared method, which sends the request,
 * reports the outcome and reads the list again, so the table follows the backend and is never
 * edited locally. Roles picked but not yet saved are kept apart from the accounts, by account id.
 * Creating an account and resetting a password take their own paths, because their errors are
 * shown elsewhere than in the general notices.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { ErrorStateMatcher } from '@angular/material/core';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { Api } from '../core/api';
import { confirm } from '../core/confirm-dialog';
import { Notices } from '../core/notices';
import { SchoolTimePipe } from '../core/school-time';
import { ROLE_NAMES, Session, type Role } from '../core/session';
import type { ConsoleStaffAccount } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';
import { firstValueFrom } from 'rxjs';
import { ResetPasswordDialog } from './reset-password-dialog';

type Account = ConsoleStaffAccount;

/**
 * "Personal": the staff accounts — added, given a role, disabled or enabled, their second factor or password reset,
 * the pause after too many wrong tries ended.
 */
@Component({
  selector: 'app-staff-page',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, SchoolTimePipe],
  templateUrl: './staff-page.html',
  styleUrl: './staff-page.scss',
  // A field of the new account is shown wrong once the form is sent, not when Tab merely passes through it.
  providers: [{ provide: ErrorStateMatcher, useValue: { isErrorState: (control: { invalid: boolean } | null, form: { submitted: boolean } | null) => !!(control?.invalid && form?.submitted) } }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StaffPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  protected readonly session = inject(Session);
  protected readonly columns = ['usuario', 'nombre', 'rol', 'estado', 'acciones'];
  /**
   * Object.keys is typed as plain strings, hence the cast. The roles come in the order in which
   * ROLE_NAMES declares them.
   */
  protected readonly roles = Object.keys(ROLE_NAMES) as Role[];
  protected readonly roleNames = ROLE_NAMES;
  /**
   * Replaced whole by each successful reading; when a reading fails, the previous accounts stay.
   */
  protected readonly accounts = signal<Account[]>([]);
  protected readonly createError = signal('');
  /** A role chosen in a list, not saved until "Cambiar rol" is pressed and confirmed. */
  protected readonly chosen = signal<Record<number, Role>>({});
  /**
   * Sent as it stands when the account is created, so its keys are the body of the request. A new
   * account starts with the role 'consulta' unless another is picked.
   */
  protected draft = { usuario: '', nombre: '', rol: 'consulta' as Role, contrasena: '' };

  constructor() {
    void this.load();
  }

  /**
   * Handles its own failure and never rejects for a failed request, which is why the constructor
   * can start it without waiting and the other methods can await it without a catch.
   */
  private async load(): Promise<void> {
    try {
      this.accounts.set((await this.api.call(ROUTES.staff.list)).cuentas);
    } catch (error) {
      this.notices.failed(error);
    }
  }

  /**
   * Takes a function and not a promise, so the request starts inside the try and whatever it
   * throws becomes a notice. The list is read again after a failure too, since the account may
   * have changed meanwhile. Callers cannot tell success from failure: the promise resolves in both
   * cases.
   */
  private async change(work: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await work();
      this.notices.done(done);
    } catch (error) {
      this.notices.failed(error);
    }
    await this.load();
  }

  /**
   * The pending choice if there is one, otherwise the saved role.
   */
  protected chosenRole(account: Account): Role {
    return this.chosen()[account.id] ?? account.rol;
  }

  protected chooseRole(account: Account, rol: Role): void {
    // A signal compares by identity, so changing the record in place and setting it again would
    // notify nobody; hence the copy.
    const chosen = { ...this.chosen() };
    // Going back to the saved role removes the entry, so an entry stands for a real difference.
    // For account 2 with role 'caja', picking 'consulta' gives { 2: 'consulta' } and picking
    // 'caja' again gives {}.
    if (rol === account.rol) delete chosen[account.id];
    else chosen[account.id] = rol;
    this.chosen.set(chosen);
  }

  /** A change of rights: saved only once the member confirms it, named with the account and its new role. */
  protected async changeRole(account: Account): Promise<void> {
    // Read once before the dialog opens, so the role named in the question is the role sent.
    const rol = this.chosenRole(account);
    const who = account.nombre ? `${account.nombre} (${account.usuario})` : account.usuario;
    const ok = await confirm(this.dialog, {
      title: 'Cambiar rol',
      message: `${who} pasa de ${ROLE_NAMES[account.rol]} a ${ROLE_NAMES[rol]}: desde ahora solo podrá hacer lo que ese rol permite.`,
      action: `Cambiar a ${ROLE_NAMES[rol]}`,
    });
    // Declining leaves the choice pending, so it can still be saved later.
    if (!ok) return;
    await this.change(() => this.api.call(ROUTES.staff.setRole, { params: { id: account.id }, body: { rol } }), `${account.usuario} ahora tiene el rol ${ROLE_NAMES[rol]}`);
    // Passing the account's own former role deletes the pending entry, whether the request worked
    // or not. After a success the list just read holds the new role; after a failure the row falls
    // back to the saved one.
    this.chooseRole(account, account.rol);
  }

  protected async disable(account: Account): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Desactivar cuenta',
      message: `${account.usuario} ya no podrá entrar a la consola y sus sesiones abiertas terminan ahora.`,
      action: 'Desactivar',
      danger: true,
    });
    if (ok) await this.change(() => this.api.call(ROUTES.staff.disable, { params: { id: account.id } }), `Cuenta ${account.usuario} desactivada`);
  }

  /**
   * Asks for no confirmation, unlike disabling: it ends no sessions and takes nothing away.
   */
  protected enable(account: Account): Promise<void> {
    return this.change(() => this.api.call(ROUTES.staff.enable, { params: { id: account.id } }), `Cuenta ${account.usuario} activada`);
  }

  protected async resetFactor(account: Account): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Restablecer segundo factor',
      message: `${account.usuario} tendrá que activar un segundo factor nuevo la próxima vez que entre; sus códigos de recuperación dejan de servir.`,
      action: 'Restablecer',
      danger: true,
    });
    if (ok) await this.change(() => this.api.call(ROUTES.staff.resetSecondFactor, { params: { id: account.id } }), `Segundo factor de ${account.usuario} restablecido`);
  }

  protected async resetPassword(account: Account): Promise<void> {
    // The dialog sends the password itself and shows a refusal in place, so the page learns just
    // the result. Dismissing it yields undefined, and then there is neither a notice nor a new
    // reading.
    const done = await firstValueFrom(this.dialog.open(ResetPasswordDialog, { data: account, width: '480px', autoFocus: 'first-tabbable' }).afterClosed());
    if (done) {
      this.notices.done(`Contraseña de ${account.usuario} restablecida; sus sesiones se cerraron`);
      await this.load();
    }
  }

  /** Ends the pause that too many wrong tries at the account brought on: every place has its tries again. */
  protected async unlock(account: Account): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Quitar pausa',
      message: `${account.usuario} podrá volver a intentar entrar desde cualquier lugar ahora, sin esperar a que termine la pausa.`,
      action: 'Quitar pausa',
    });
    if (ok) await this.change(() => this.api.call(ROUTES.staff.unlock, { params: { id: account.id } }), `Pausa de ${account.usuario} terminada`);
  }

  /**
   * Failures go to createError and not to the notices, and the draft is kept, so the entries can
   * be corrected and sent again.
   */
  protected async create(form: NgForm): Promise<void> {
    this.createError.set('');
    try {
      await this.api.call(ROUTES.staff.add, { body: this.draft });
      // Has to come before the draft is replaced, because the notice takes the name from it.
      this.notices.done(`Cuenta ${this.draft.usuario} creada`);
      this.draft = { usuario: '', nombre: '', rol: 'consulta', contrasena: '' };
      // Besides setting the values, this clears the form's submitted flag. The error matcher above
      // reads that flag, so the emptied fields would otherwise show as wrong at once.
      form.resetForm(this.draft);
      await this.load();
    } catch (error) {
      this.createError.set(error instanceof Error ? error.message : 'No se pudo crear la cuenta');
    }
  }
}
