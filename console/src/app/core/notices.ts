import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ApiError } from './api';

/** Short notices at the foot of the page (read out by screen readers): what was done, or why not. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly snackBar = inject(MatSnackBar);

  done(message: string): void {
    this.snackBar.open(message, 'Cerrar', { duration: 6000, politeness: 'polite' });
  }

  failed(error: unknown): void {
    const message = error instanceof ApiError ? error.message : 'No se pudo completar la petición';
    this.snackBar.open(message, 'Cerrar', { duration: 10000, politeness: 'assertive' });
  }
}
