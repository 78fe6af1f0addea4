/*
 * Asks for a student's enrolment number before an irreversible deletion and carries the deletion
 * out through the function handed in by the opener. The dialog makes no request of its own: the
 * opener injects the names to show and the send function, and go() waits for it. A successful send
 * closes the dialog with true, while a failed one leaves it open with the reason shown. The busy
 * and error signals drive the button and the alert.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { ApiError } from './api';

export interface DeleteStudent {
  matricula: string;
  alumno: string;
  /** Carries out the deletion with the number typed. */
  send(matricula: string): Promise<unknown>;
}

/** The confirmation of "Eliminar cuenta": names the student and asks for their enrolment number, typed. */
@Component({
  selector: 'app-delete-student-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  template: `
    <h2 mat-dialog-title>Eliminar la cuenta de {{ data.alumno }}</h2>
    <form (ngSubmit)="go()">
      <mat-dialog-content>
        <p>Se borran para siempre los datos personales de <strong>{{ data.alumno }}</strong> ({{ data.matricula }}): nombre, correo,
          teléfono, contraseña, foto del rostro, fotos de la ceremonia, carrito y correos. Sus pedidos se conservan sin sus datos.</p>
        <mat-form-field appearance="outline" subscriptSizing="dynamic" class="full">
          <mat-label>Escribe la matrícula {{ data.matricula }} para confirmar</mat-label>
          <input matInput name="matricula" autocomplete="off" required [(ngModel)]="typed" />
        </mat-form-field>
        @if (error()) {
          <p class="error-text" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancelar</button>
        <button mat-flat-button type="submit" class="danger" [disabled]="busy() || typed.trim().toUpperCase() !== data.matricula.toUpperCase()">Eliminar cuenta</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `.full { width: 100%; } .danger:not([disabled]) { background: var(--mat-sys-error); color: var(--mat-sys-on-error); }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DeleteStudentDialog {
  /**
   * Comes from whoever opens the dialog; matricula is both shown in the text and used as the value
   * the typed one must match.
   */
  protected readonly data = inject<DeleteStudent>(MAT_DIALOG_DATA);
  /**
   * The opener gets true only after send has resolved, so it should test for true: Cancelar closes
   * without it.
   */
  private readonly ref = inject<MatDialogRef<DeleteStudentDialog, boolean>>(MatDialogRef);
  /**
   * Bound to the input. The button compares it trimmed and without regard to case, so " a12 "
   * matches "A12"; the comparison only enables the button and does not change this text.
   */
  protected typed = '';
  /**
   * Keeps the submit button disabled while a deletion is under way, so a second click cannot send
   * it twice.
   */
  protected readonly busy = signal(false);
  protected readonly error = signal('');

  protected async go(): Promise<void> {
    this.busy.set(true);
    // Clears the message of an earlier attempt, so that it is not shown while the new one runs.
    this.error.set('');
    try {
      await this.data.send(this.typed);
      this.ref.close(true);
    } catch (error) {
      // Only an ApiError carries a message meant for the user; anything else gets the fixed text.
      this.error.set(error instanceof ApiError ? error.message : 'No se pudo eliminar la cuenta');
    } finally {
      // Runs after a failure too, which lets the user try again in the same dialog.
      this.busy.set(false);
    }
  }
}
