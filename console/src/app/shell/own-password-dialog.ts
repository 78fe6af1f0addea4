/*
 * Lets the signed-in member replace their own password from a dialog. The form's fields feed go,
 * which checks them locally, calls the backend and closes with true once the change is accepted.
 * Any problem, local or from the backend, appears in the same error line and leaves the dialog
 * open with its fields filled.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ROUTES } from '@graduacion/protocol/console-routes';
import { Api, ApiError } from '../core/api';
import { NewPasswordFields } from '../staff/new-password-fields';
import { newPasswordProblem } from '../staff/passwords';

/**
 * "Cambiar mi contraseña": the current password, then the new one twice. The backend checks the current one (counted
 * like a sign-in) and the rules; the member's other sessions end, this one goes on.
 */
@Component({
  selector: 'app-own-password-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule, NewPasswordFields],
  template: `
    <h2 mat-dialog-title>Cambiar mi contraseña</h2>
    <form (ngSubmit)="go()">
      <mat-dialog-content>
        <p>Las demás sesiones abiertas con tu cuenta terminan al cambiarla; esta sigue abierta.</p>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="full">
          <mat-label>Contraseña actual</mat-label>
          <input matInput name="actual" type="password" required autocomplete="current-password" [(ngModel)]="actual" />
        </mat-form-field>
        <app-new-password-fields [(nueva)]="nueva" [(repetida)]="repetida" />
        @if (error()) {
          <p class="error-text" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancelar</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Cambiar contraseña</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `.full { width: 100%; margin-top: 8px; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OwnPasswordDialog {
  private readonly api = inject(Api);
  private readonly ref = inject<MatDialogRef<OwnPasswordDialog, boolean>>(MatDialogRef);
  protected actual = '';
  protected nueva = '';
  protected repetida = '';
  /**
   * Busy and error are signals because they change after an await, where an OnPush component would
   * not notice a plain field. The typed fields change through the form's own events.
   */
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async go(): Promise<void> {
    // The checks run in order and only the first problem is shown: current password missing, new
    // one under 12 characters, then the two copies differing. With 11 characters and a different
    // copy, the message is about the length.
    const problem = this.actual === '' ? 'Escribe tu contraseña actual' : newPasswordProblem(this.nueva, this.repetida);
    // An empty string means no problem, so this also clears the message of an earlier attempt.
    this.error.set(problem);
    if (problem) return;
    this.busy.set(true);
    try {
      await this.api.call(ROUTES.session.changePassword, { body: { actual: this.actual, nueva: this.nueva } });
      this.ref.close(true);
    } catch (error) {
      // A refusal by the backend is shown in its own words; any other failure gets the general
      // text.
      this.error.set(error instanceof ApiError ? error.message : 'No se pudo cambiar la contraseña');
    } finally {
      this.busy.set(false);
    }
  }
}
