/*
 * Shows one page of students at a time, with a text box and a campus list as filters. The filters,
 * the page and its size go to the backend together, and the answer brings the rows, the total and
 * the campuses to choose from. That answer sits in a single signal from which the template's
 * values are computed. Searching and turning pages both go through the paging object, which holds
 * the callback that reads the list.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Paging } from '../core/paging';
import { SpanishPaginator } from '../core/spanish-paginator';
import { Api } from '../core/api';
import { Notices } from '../core/notices';
import type { ConsoleStudentPage } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';


type Answer = ConsoleStudentPage;

/** "Alumnos": searched by enrolment number or name, filtered by campus, paged on the server. */
@Component({
  selector: 'app-students-page',
  imports: [FormsModule, RouterLink, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, MatPaginatorModule],
  template: `
    <h1>Alumnos</h1>
    <form class="filters" (ngSubmit)="search()" aria-label="Buscar alumnos">
      <mat-form-field appearance="outline" subscriptSizing="dynamic" class="wide">
        <mat-label>Matrícula o nombre</mat-label>
        <input matInput name="q" [(ngModel)]="q" />
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Campus</mat-label>
        <mat-select name="campus" [(ngModel)]="campus" (selectionChange)="search()">
          <mat-option value="">Todos</mat-option>
          @for (c of campuses(); track c.id_campus) {
            <mat-option [value]="'' + c.id_campus">{{ c.nombre }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <button mat-flat-button type="submit">Buscar</button>
    </form>
    <p role="status" data-test="cuenta">{{ total() }} {{ total() === 1 ? 'alumno' : 'alumnos' }}</p>
    <div class="table-scroll"><table mat-table [dataSource]="rows()" aria-label="Alumnos">
      <ng-container matColumnDef="matricula"><th mat-header-cell *matHeaderCellDef scope="col">Matrícula</th><td mat-cell *matCellDef="let r"><a [routerLink]="['/alumnos', r.matricula]">{{ r.matricula }}</a></td></ng-container>
      <ng-container matColumnDef="alumno"><th mat-header-cell *matHeaderCellDef scope="col">Nombre</th><td mat-cell *matCellDef="let r">{{ r.alumno }}</td></ng-container>
      <ng-container matColumnDef="campus"><th mat-header-cell *matHeaderCellDef scope="col">Campus</th><td mat-cell *matCellDef="let r">{{ r.campus }}</td></ng-container>
      <ng-container matColumnDef="correo"><th mat-header-cell *matHeaderCellDef scope="col">Correo</th><td mat-cell *matCellDef="let r">{{ r.correo }}</td></ng-container>
      <ng-container matColumnDef="fotos"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Fotos</th><td mat-cell *matCellDef="let r" class="number">{{ r.fotos }}</td></ng-container>
      <ng-container matColumnDef="pedidos"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Pedidos</th><td mat-cell *matCellDef="let r" class="number">{{ r.pedidos }}</td></ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table></div>
    @if (rows().length === 0) {
      <p class="empty">No hay alumnos con estos filtros.</p>
    }
    <mat-paginator [length]="total()" [pageIndex]="paging.page()" [pageSize]="paging.size()" [pageSizeOptions]="[25, 50, 100]" (page)="paging.turn($event)" aria-label="Páginas de alumnos" />
  `,
  styles: `.wide { min-width: 280px; }`,
  providers: [{ provide: MatPaginatorIntl, useClass: SpanishPaginator }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudentsPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  /**
   * Sets the order of the columns. Each name must match a matColumnDef in the template, because
   * the table throws on a name it has no definition for.
   */
  protected readonly columns = ['matricula', 'alumno', 'campus', 'correo', 'fotos', 'pedidos'];
  protected q = '';
  protected campus = '';
  /**
   * One signal for the whole answer keeps rows, total and campuses from the same reading: they
   * change together or not at all. The empty start lets the template draw before the first answer.
   */
  protected readonly answer = signal<Answer>({ total: 0, filas: [], campus: [] });
  protected readonly rows = computed(() => this.answer().filas);
  protected readonly total = computed(() => this.answer().total);
  protected readonly campuses = computed(() => this.answer().campus);
  /**
   * The arrow function keeps this bound to the page and delays the call. Field initialisers run
   * before the constructor's body, so paging already exists when the first reading asks it for
   * page and size.
   */
  protected readonly paging = new Paging(() => this.load());

  constructor() {
    void this.load();
  }

  /**
   * Goes through paging instead of reading the list directly, because the current page may not
   * exist under the new filters. Page index 3 at 25 rows begins at student 76, which a search with
   * 10 matches does not have.
   */
  protected search(): void {
    this.paging.restart();
  }

  private async load(): Promise<void> {
    try {
      // The page index counts from zero, as the same value is given to the paginator. The total
      // covers all the matches and not just these rows: with 60 students at 25 a page, the
      // paginator offers three pages.
      this.answer.set(await this.api.call(ROUTES.students.list, { query: { q: this.q, campus: this.campus, pagina: this.paging.page(), tam: this.paging.size() } }));
    } catch (error) {
      // The previous answer stays on display, so a failed reading does not empty the table.
      this.notices.failed(error);
    }
  }
}
