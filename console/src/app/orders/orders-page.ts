import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { SpanishPaginator } from '../core/spanish-paginator';
import { RouterLink } from '@angular/router';
import type { ConsoleMarkResult, ConsoleOrderPage } from '@graduacion/protocol';
import { addressOf, Api } from '../core/api';
import { confirm } from '../core/confirm-dialog';
import { DateField } from '../core/date-field';
import { Notices } from '../core/notices';
import { PesosPipe, SchoolTimePipe } from '../core/school-time';
import { Session } from '../core/session';
import { byCount, count } from '../core/words';
import { METHODS, STATE_NAMES, type OrderRow } from './order-types';
import { NO_FILTERS, OrdersState, type OrderFilters } from './orders-state';
import { ROUTES } from '@graduacion/protocol/console-routes';

type ListAnswer = ConsoleOrderPage;
type MarkResult = ConsoleMarkResult;

/** "Pedidos": every order, searched, filtered and paged on the server; several marked paid or delivered at once. */
@Component({
  selector: 'app-orders-page',
  imports: [FormsModule, DateField, RouterLink, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule, MatTableModule, MatPaginatorModule, PesosPipe, SchoolTimePipe],
  template: `
    <h1>Pedidos</h1>
    <form class="filters" (ngSubmit)="search()" aria-label="Buscar pedidos">
      <mat-form-field appearance="outline" subscriptSizing="dynamic" class="wide">
        <mat-label>Buscar</mat-label>
        <input matInput name="q" [(ngModel)]="draft.q" />
        <mat-hint>Número de pedido, matrícula o nombre</mat-hint>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Estado</mat-label>
        <mat-select name="estado" [(ngModel)]="draft.estado" (selectionChange)="search()">
          <mat-option value="">Todos</mat-option>
          @for (state of states; track state[0]) {
            <mat-option [value]="state[0]">{{ state[1] }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Método de pago</mat-label>
        <mat-select name="metodo" [(ngModel)]="draft.metodo" (selectionChange)="search()">
          <mat-option value="">Todos</mat-option>
          @for (method of methods; track method[0]) {
            <mat-option [value]="method[0]">{{ method[1] }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <mat-form-field appearance="outline" subscriptSizing="dynamic">
        <mat-label>Campus</mat-label>
        <mat-select name="campus" [(ngModel)]="draft.campus" (selectionChange)="search()">
          <mat-option value="">Todos</mat-option>
          @for (campus of campuses(); track campus.id_campus) {
            <mat-option [value]="'' + campus.id_campus">{{ campus.nombre }}</mat-option>
          }
        </mat-select>
      </mat-form-field>
      <app-date-field label="Desde" name="desde" [(day)]="draft.desde" (dayChange)="search()" />
      <app-date-field label="Hasta" name="hasta" [(day)]="draft.hasta" (dayChange)="search()" />
      <button mat-flat-button type="submit">Buscar</button>
      <button mat-button type="button" (click)="clear()">Quitar filtros</button>
    </form>

    <div class="toolbar-row">
      <span role="status" data-test="cuenta">{{ countText() }}</span>
      @if (canChange) {
        <button mat-flat-button type="button" [disabled]="selected().size === 0" (click)="markSelected('pagado')">Marcar como pagado</button>
        <button mat-stroked-button type="button" [disabled]="selected().size === 0" (click)="markSelected('entregado')">Marcar como entregado</button>
      }
      <span class="spacer"></span>
      <a mat-stroked-button [href]="exportUrl('xlsx')" download>Exportar a Excel</a>
      <a mat-stroked-button [href]="exportUrl('csv')" download>Exportar CSV</a>
    </div>

    <div aria-live="polite">
      @if (results().length > 0) {
        <section class="results" aria-labelledby="resultado">
          <h2 id="resultado" tabindex="-1" #resultHeading>Resultado</h2>
          <ul>
            @for (r of results(); track r.pedido) {
              <li>{{ r.hecho ? 'Pedido ' + r.pedido + ': hecho' : r.mensaje }}</li>
            }
          </ul>
        </section>
      }
    </div>

    <div class="table-scroll"><table mat-table [dataSource]="rows()" aria-label="Pedidos">
      <ng-container matColumnDef="select">
        <th mat-header-cell *matHeaderCellDef scope="col">
          <mat-checkbox [checked]="allSelected()" [indeterminate]="selected().size > 0 && !allSelected()" (change)="toggleAll()" aria-label="Seleccionar los pedidos de esta página" />
        </th>
        <td mat-cell *matCellDef="let r">
          <mat-checkbox [checked]="selected().has(r.pedido)" (change)="toggle(r.pedido)" [aria-label]="'Seleccionar el pedido ' + r.pedido" />
        </td>
      </ng-container>
      <ng-container matColumnDef="pedido"><th mat-header-cell *matHeaderCellDef scope="col">Pedido</th><td mat-cell *matCellDef="let r"><a [routerLink]="['/pedidos', r.pedido]">{{ r.pedido }}</a></td></ng-container>
      <ng-container matColumnDef="fecha"><th mat-header-cell *matHeaderCellDef scope="col">Fecha</th><td mat-cell *matCellDef="let r">{{ r.fecha | schoolTime }}</td></ng-container>
      <ng-container matColumnDef="matricula"><th mat-header-cell *matHeaderCellDef scope="col">Matrícula</th><td mat-cell *matCellDef="let r">{{ r.matricula }}</td></ng-container>
      <ng-container matColumnDef="alumno"><th mat-header-cell *matHeaderCellDef scope="col">Alumno</th><td mat-cell *matCellDef="let r">{{ r.alumno }}</td></ng-container>
      <ng-container matColumnDef="campus"><th mat-header-cell *matHeaderCellDef scope="col">Campus</th><td mat-cell *matCellDef="let r">{{ r.campus }}</td></ng-container>
      <ng-container matColumnDef="metodo"><th mat-header-cell *matHeaderCellDef scope="col">Método</th><td mat-cell *matCellDef="let r">{{ r.nombreMetodo }}</td></ng-container>
      <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">Estado</th><td mat-cell *matCellDef="let r"><span class="state" [attr.data-state]="r.estado">{{ stateName(r) }}</span></td></ng-container>
      <ng-container matColumnDef="total"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Total</th><td mat-cell *matCellDef="let r" class="number">{{ r.totalCentavos | pesos }}</td></ng-container>
      <tr mat-header-row *matHeaderRowDef="columns"></tr>
      <tr mat-row *matRowDef="let row; columns: columns" [attr.data-pedido]="row.pedido"></tr>
    </table></div>
    @if (rows().length === 0) {
      <p class="empty">No hay pedidos con estos filtros.</p>
    }
    <mat-paginator [length]="total()" [pageIndex]="state.page()" [pageSize]="state.size()" [pageSizeOptions]="[25, 50, 100]" (page)="turn($event)" aria-label="Páginas de pedidos" />
  `,
  styles: `
    .wide { min-width: 280px; max-width: 100%; }
    .spacer { flex: 1; }
    .state { padding: 2px 8px; border-radius: 12px; border: 1px solid currentColor; white-space: nowrap; }
    .state[data-state='pendiente'] { color: #8a4b00; }
    .state[data-state='pagado'] { color: #0b5a1d; }
    .state[data-state='entregado'] { color: #334; }
    .results { border: 1px solid var(--mat-sys-outline-variant); border-radius: 8px; padding: 0 16px; margin-bottom: 12px; }
  `,
  providers: [{ provide: MatPaginatorIntl, useClass: SpanishPaginator }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  protected readonly state = inject(OrdersState);
  protected readonly canChange = inject(Session).can('pedidos.cambiar');
  protected readonly columns = [...(this.canChange ? ['select'] : []), 'pedido', 'fecha', 'matricula', 'alumno', 'campus', 'metodo', 'estado', 'total'];
  protected readonly states = Object.entries(STATE_NAMES);
  protected stateName(row: OrderRow): string {
    return STATE_NAMES[row.estado];
  }
  protected readonly methods = METHODS;
  protected draft: OrderFilters = { ...this.state.filters() };
  protected readonly answer = signal<ListAnswer>({ total: 0, filas: [], campus: [] });
  protected readonly rows = computed(() => this.answer().filas);
  protected readonly total = computed(() => this.answer().total);
  protected readonly campuses = computed(() => this.answer().campus);
  protected readonly selected = signal(new Set<number>());
  protected readonly allSelected = computed(() => this.rows().length > 0 && this.rows().every((r) => this.selected().has(r.pedido)));
  protected readonly results = signal<MarkResult[]>([]);
  protected readonly countText = computed(() => {
    const chosen = this.selected().size;
    return count(this.total(), 'pedido', 'pedidos') + (chosen > 0 ? `, ${count(chosen, 'seleccionado', 'seleccionados')}` : '');
  });
  private readonly resultHeading = viewChild<ElementRef<HTMLElement>>('resultHeading');

  constructor() {
    void this.load();
  }

  protected search(): void {
    this.state.filters.set({ ...this.draft });
    this.state.page.set(0);
    void this.load();
  }

  protected clear(): void {
    this.draft = { ...NO_FILTERS };
    this.search();
  }

  protected turn(event: PageEvent): void {
    this.state.page.set(event.pageIndex);
    this.state.size.set(event.pageSize);
    void this.load();
  }

  protected toggle(id: number): void {
    const next = new Set(this.selected());
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  protected toggleAll(): void {
    const next = new Set(this.selected());
    const all = this.allSelected();
    for (const row of this.rows()) {
      if (all) next.delete(row.pedido);
      else next.add(row.pedido);
    }
    this.selected.set(next);
  }

  protected exportUrl(kind: 'csv' | 'xlsx'): string {
    return addressOf(kind === 'csv' ? ROUTES.orders.exportCsv : ROUTES.orders.exportXlsx, { query: this.state.filters() });
  }

  protected async markSelected(estado: 'pagado' | 'entregado'): Promise<void> {
    const ids = [...this.selected()].sort((a, b) => a - b);
    const state = estado === 'pagado' ? byCount(ids.length, 'pagado', 'pagados') : byCount(ids.length, 'entregado', 'entregados');
    const ok = await confirm(this.dialog, {
      title: estado === 'pagado' ? 'Marcar como pagado' : 'Marcar como entregado',
      message:
        `${ids.length === 1 ? 'El pedido' : `Los ${ids.length} pedidos`} ${ids.join(', ')} ${byCount(ids.length, 'quedará', 'quedarán')} como ${state}` +
        (estado === 'pagado' ? `; ${byCount(ids.length, 'el alumno recibe', 'cada alumno recibe')} su comprobante por correo.` : '.'),
      action: estado === 'pagado' ? 'Marcar como pagado' : 'Marcar como entregado',
    });
    if (!ok) return;
    try {
      const answer = await this.api.call(ROUTES.orders.markMany, { body: { pedidos: ids, estado } });
      this.results.set(answer.resultados);
      const done = answer.resultados.filter((r) => r.hecho).length;
      this.notices.done(`${done} de ${count(ids.length, 'pedido marcado', 'pedidos marcados')}`);
      this.selected.set(new Set());
    } catch (error) {
      this.notices.failed(error);
    }
    await this.load();
    // The member reads what was done with each order next.
    setTimeout(() => this.resultHeading()?.nativeElement.focus());
  }

  private async load(): Promise<void> {
    try {
      this.answer.set(await this.api.call(ROUTES.orders.list, { query: { ...this.state.filters(), pagina: this.state.page(), tam: this.state.size() } }));
    } catch (error) {
      this.notices.failed(error);
    }
  }
}
