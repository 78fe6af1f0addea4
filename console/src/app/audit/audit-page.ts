/*
 * Shows the staff's change log as a filtered table with pages, and offers the same filters as
 * export links. One answer from the list route fills everything: the rows, the total for the
 * paginator and the choices of the two selects are all computed from the answer signal. The filter
 * object is bound to the form. A search or a turned page goes through the paging object, which is
 * given load as its callback, and load reads the filter and the current page when it runs. The
 * first load starts in the constructor.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleAuditPage } from '@graduacion/protocol';
import { Paging } from '../core/paging';
import { DateField } from '../core/date-field';
import { SpanishPaginator } from '../core/spanish-paginator';
import { addressOf, Api } from '../core/api';
import { Notices } from '../core/notices';
import { SchoolTimePipe, schoolTime } from '../core/school-time';
import { Session } from '../core/session';
import { count } from '../core/words';
import { actionName, readableState, readableSubject } from './audit-words';
import { ROUTES } from '@graduacion/protocol/console-routes';


/** "Bitácora": every change made by the staff, newest first; filtered, exported, never edited. */
@Component({
  selector: 'app-audit-page',
  imports: [FormsModule, DateField, MatButtonModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, MatPaginatorModule, SchoolTimePipe],
  template: `
    <h1>Bitácora</h1>
    <p>Cada cambio hecho desde la consola o con los comandos del personal: quién, cuándo, desde qué dirección, qué y cómo estaba antes y después.</p>
    <form class="filters" (ngSubmit)="search()" aria-label="Filtros de la bitácora">
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Usuario</mat-label>
        <mat-select name="usuario" [(ngModel)]="filter.usuario" (selectionChange)="search()">
          <mat-option value="">Todos</mat-option>
          @for (name of users(); track name) {
            <mat-option [value]="name">{{ name }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Acción</mat-label>
        <mat-select name="accion" [(ngModel)]="filter.accion" (selectionChange)="search()">
          <mat-option value="">Todas</mat-option>
          @for (action of actions(); track action) {
            <mat-option [value]="action">{{ actionName(action) }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Objeto contiene</mat-label>
        <input matInput name="texto" [(ngModel)]="filter.texto" />
      </mat-form-field>
      <app-date-field label="Desde" name="desde" [(day)]="filter.desde" (dayChange)="search()" />
      <app-date-field label="Hasta" name="hasta" [(day)]="filter.hasta" (dayChange)="search()" />
      <button mat-flat-button type="submit">Buscar</button>
    </form>
    <div class="toolbar-row">
      <span role="status">{{ counted(total(), 'cambio', 'cambios') }}</span>
      <a mat-stroked-button [href]="exportUrl('xlsx')" download>Exportar a Excel</a>
      <a mat-stroked-button [href]="exportUrl('csv')" download>Exportar CSV</a>
    </div>
    <div class="table-scroll">
    <table mat-table [dataSource]="rows()" aria-label="Cambios registrados">
      <ng-container matColumnDef="at"><th mat-header-cell *matHeaderCellDef scope="col">Fecha</th><td mat-cell *matCellDef="let r">{{ r.at | schoolTime }}</td></ng-container>
      <ng-container matColumnDef="usuario"><th mat-header-cell *matHeaderCellDef scope="col">Usuario</th><td mat-cell *matCellDef="let r">{{ r.usuario }}</td></ng-container>
      <ng-container matColumnDef="address"><th mat-header-cell *matHeaderCellDef scope="col">Dirección</th><td mat-cell *matCellDef="let r">{{ r.address }}</td></ng-container>
      <ng-container matColumnDef="action"><th mat-header-cell *matHeaderCellDef scope="col">Acción</th><td mat-cell *matCellDef="let r" [attr.data-accion]="r.action">{{ actionName(r.action) }}</td></ng-container>
      <ng-container matColumnDef="subject"><th mat-header-cell *matHeaderCellDef scope="col">Objeto</th><td mat-cell *matCellDef="let r">{{ subject(r.subject) }}</td></ng-container>
      <ng-container matColumnDef="before"><th mat-header-cell *matHeaderCellDef scope="col">Antes</th><td mat-cell *matCellDef="let r">@for (line of state(r.before); track $index) {<div>{{ line }}</div>} @empty {—}</td></ng-container>
      <ng-container matColumnDef="after"><th mat-header-cell *matHeaderCellDef scope="col">Después</th><td mat-cell *matCellDef="let r">@for (line of state(r.after); track $index) {<div>{{ line }}</div>} @empty {—}</td></ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns"></tr>
    </table>
    </div>
    @if (rows().length === 0) {
      <p class="empty">No hay cambios con estos filtros.</p>
    }
    <mat-paginator [length]="total()" [pageIndex]="paging.page()" [pageSize]="paging.size()" [pageSizeOptions]="[25, 50, 100]" (page)="paging.turn($event)" aria-label="Páginas de la bitácora" />
  `,
  styles: `td div { overflow-wrap: anywhere; }`,
  providers: [{ provide: MatPaginatorIntl, useClass: SpanishPaginator }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditPage {
  /**
   * The list is asked for through this service; the exports only need an address, so they don't
   * use it.
   */
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  /**
   * The header and the rows both use this list, so its order is the order on screen. Each name
   * must match a matColumnDef in the template.
   */
  protected readonly columns = ['at', 'usuario', 'address', 'action', 'subject', 'before', 'after'];
  protected filter = { usuario: '', accion: '', texto: '', desde: '', hasta: '' };
  /**
   * Starts as an empty answer, so the template and the computed values below need no null checks
   * before the first load ends.
   */
  protected readonly answer = signal<ConsoleAuditPage>({ total: 0, filas: [], acciones: [], usuarios: [] });
  protected readonly rows = computed(() => this.answer().filas);
  protected readonly total = computed(() => this.answer().total);
  protected readonly actions = computed(() => this.answer().acciones);
  protected readonly users = computed(() => this.answer().usuarios);
  /**
   * Wrapped in an arrow function so that load keeps its `this` when the paging object calls it.
   */
  protected readonly paging = new Paging(() => this.load());
  private readonly session = inject(Session);
  /**
   * A template reaches only the members of its class, so this function and the two below are held
   * here as fields.
   */
  protected readonly actionName = actionName;
  protected readonly subject = readableSubject;
  protected readonly counted = count;

  /**
   * Turns one stored state into the lines of a cell; null gives no lines and the cell shows a
   * dash. The time writer closes over the member's zone, since readableState passes it only the
   * time. Without a session or a zone, Mexico City's is used.
   */
  protected state(json: string | null): string[] {
    return readableState(json, (iso) => schoolTime(iso, this.session.me()?.zona ?? 'America/Mexico_City'));
  }

  constructor() {
    // Not awaited, as a constructor can't wait; load catches its own errors, so nothing is left
    // unhandled.
    void this.load();
  }

  /**
   * A changed filter goes through the paging object instead of calling load directly, because the
   * old page number belongs to the old result: the fourth page means nothing when the new filter
   * finds three rows.
   */
  protected search(): void {
    this.paging.restart();
  }

  /**
   * Sends the filters but neither page nor size, so the export isn't tied to the page on screen.
   * It returns an address for a plain link, and the browser does the download.
   */
  protected exportUrl(kind: 'csv' | 'xlsx'): string {
    return addressOf(kind === 'csv' ? ROUTES.audit.exportCsv : ROUTES.audit.exportXlsx, { query: this.filter });
  }

  private async load(): Promise<void> {
    try {
      // The filter is spread into a new object, so the page and size go with the request without
      // becoming part of the filter that the export links use.
      this.answer.set(await this.api.call(ROUTES.audit.list, { query: { ...this.filter, pagina: this.paging.page(), tam: this.paging.size() } }));
    } catch (error) {
      // The answer is left as it was, so after a failure the last rows loaded stay on screen
      // beside the notice.
      this.notices.failed(error);
    }
  }
}
