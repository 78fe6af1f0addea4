import { ChangeDetectionStrategy, Component, model } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';

/** A new password typed twice, inside the dialog's own form; `newPasswordProblem` says what is wrong with it. */
@Component({
  selector: 'app-new-password-fields',
  imports: [FormsModule, MatFormFieldModule, MatInputModule],
  // The fields belong to the form of the dialog that holds them.
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  template: `
    <mat-form-field appearance="outline" subscriptSizing="dynamic" class="full">
      <mat-label>Contraseña nueva</mat-label>
      <input matInput name="nueva" type="password" required minlength="12" autocomplete="new-password" [ngModel]="nueva()" (ngModelChange)="nueva.set($event)" />
      <mat-hint>Al menos 12 caracteres</mat-hint>
    </mat-form-field>
    <mat-form-field appearance="outline" subscriptSizing="dynamic" class="full">
      <mat-label>Repite la contraseña nueva</mat-label>
      <input matInput name="repetida" type="password" required autocomplete="new-password" [ngModel]="repetida()" (ngModelChange)="repetida.set($event)" />
    </mat-form-field>
  `,
  styles: `.full { display: block; width: 100%; margin-top: 8px; }`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewPasswordFields {
  readonly nueva = model('');
  readonly repetida = model('');
}
