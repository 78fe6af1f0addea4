import { ChangeDetectionStrategy, Component, Injectable, effect, input, model, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatDatepickerIntl, MatDatepickerModule } from '@angular/material/datepicker';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { dayDate, isoDay } from './dates';

/** The date picker's words in Spanish. */
@Injectable()
export class SpanishDatepicker extends MatDatepickerIntl {
  override calendarLabel = 'Calendario';
  override openCalendarLabel = 'Abrir el calendario';
  override closeCalendarLabel = 'Cerrar el calendario';
  override prevMonthLabel = 'Mes anterior';
  override nextMonthLabel = 'Mes siguiente';
  override prevYearLabel = 'Año anterior';
  override nextYearLabel = 'Año siguiente';
  override prevMultiYearLabel = '24 años antes';
  override nextMultiYearLabel = '24 años después';
  override switchToMonthViewLabel = 'Elegir el día';
  override switchToMultiYearViewLabel = 'Elegir el mes y el año';
}

/**
 * A day of a filter ("Desde", "Hasta"): typed as dd/mm/aaaa or picked in the calendar, as the tables write dates,
 * whatever the browser's language. Its value is the day the backend reads ("2025-05-03"), empty for none.
 */
@Component({
  selector: 'app-date-field',
  imports: [FormsModule, MatDatepickerModule, MatFormFieldModule, MatInputModule],
  template: `
    <mat-form-field appearance="outline" subscriptSizing="dynamic">
      <mat-label>{{ label() }}</mat-label>
      <input matInput [matDatepicker]="picker" [name]="name()" [ngModel]="date()" (dateChange)="picked($event.value)" placeholder="dd/mm/aaaa" autocomplete="off" />
      <mat-hint>dd/mm/aaaa</mat-hint>
      <mat-datepicker-toggle matIconSuffix [for]="picker" [aria-label]="'Elegir en el calendario: ' + label()" />
      <mat-datepicker #picker />
    </mat-form-field>
  `,
  styles: `:host { display: contents; } mat-form-field { width: 190px; }`,
  providers: [{ provide: MatDatepickerIntl, useClass: SpanishDatepicker }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DateField {
  readonly label = input.required<string>();
  readonly name = input.required<string>();
  readonly day = model('');
  protected readonly date = signal<Date | null>(null);

  constructor() {
    // A day set from outside (filters cleared, kept from before) is shown; the one typed stays as typed.
    effect(() => {
      const day = this.day();
      if (isoDay(this.date()) !== day) this.date.set(dayDate(day));
    });
  }

  protected picked(date: Date | null): void {
    this.date.set(date);
    this.day.set(isoDay(date));
  }
}
