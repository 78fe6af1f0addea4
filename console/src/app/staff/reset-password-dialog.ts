/*
 * Lets a member set a new password for another staff account, which the opener hands in as dialog
 * data. The flow is local check, backend call, then closing with true; a failure keeps the dialog
 * open and shows why.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import type { ConsoleStaffAccount } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';
import { Api, ApiError } from '../core/api';
import { NewPasswordFields } from './new-password-fields';
import { newPasswordProblem } from './passwords';

/** "Restablecer contraseña" of another member: a new password, typed twice; that member's sessions end. */
@Component({
  selector: 'app-reset-password-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, NewPasswordFields],
  template: `
    <h2 mat-dialog-title>Restablecer la contraseña de {{ account.usuario }}</h2>
    <form (ngSubmit)="go()">
      <mat-dialog-content>
        <p>{{ account.nombre || account.usuario }} entrará con la contraseña nueva; sus sesiones abiertas terminan ahora. Dásela en persona.</p>
        <app-new-password-fields [(nueva)]="nueva" [(repetida)]="repetida" />
        @if (error()) {
          <p class="error-text" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancelar</button>
        <button mat-flat-button type="submit" class="danger" [disabled]="busy()">Restablecer contraseña</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `.danger:not([disabled]) { background: var(--mat-sys-error); color: var(--mat-sys-on-error); }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ResetPasswordDialog {
  private readonly api = inject(Api);
  /**
   * Must be supplied by whoever opens the dialog: the texts use its names, and its id selects the
   * account that is changed.
   */
  protected readonly account = inject<ConsoleStaffAccount>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ResetPasswordDialog, boolean>>(MatDialogRef);
  protected nueva = '';
  protected repetida = '';
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  /**
   * Unlike a change of one's own password, no current password is asked for or sent. A short or
   * mismatched pair stops here, before busy is set and before any call.
   */
  protected async go(): Promise<void> {
    const problem = newPasswordProblem(this.nueva, this.repetida);
    this.error.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      await this.api.call(ROUTES.staff.resetPassword, { params: { id: this.account.id }, body: { contrasena: this.nueva } });
      // Reached only when the call succeeded, so the opener can take true as done; Cancel closes
      // with a falsy result.
      this.ref.close(true);
    } catch (error) {
      this.error.set(error instanceof ApiError ? error.message : 'No se pudo restablecer la contraseña');
    } finally {
      // Runs after success and failure alike, which makes the submit button usable for another try
      // when the dialog is still open.
      this.busy.set(false);
    }
  }
}
