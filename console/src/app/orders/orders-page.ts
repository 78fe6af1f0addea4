/*
 * Lists orders page by page and marks several of them as paid or delivered in one go. Filters,
 * page and page size live in the shared `OrdersState`, while the form edits a private draft that
 * reaches that state only on a search. Each change of state is followed by a `load`, whose answer
 * feeds the rows, the total and the campuses. The selection is kept apart from the rows as a set
 * of order numbers, so it outlasts a change of page.
 */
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
import type { ConsoleMarkResult, ConsoleOrderPage, OrderTargetWord } from '@graduacion/protocol';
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
  templateUrl: './orders-page.html',
  styleUrl: './orders-page.scss',
  providers: [{ provide: MatPaginatorIntl, useClass: SpanishPaginator }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OrdersPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  protected readonly state = inject(OrdersState);
  protected readonly canChange = inject(Session).can('pedidos.cambiar');
  /**
   * The checkbox column exists only for members who may change orders. This line reads
   * `canChange`, so it must stay below that field: initialisers run from top to bottom.
   */
  protected readonly columns = [...(this.canChange ? ['select'] : []), 'pedido', 'fecha', 'matricula', 'alumno', 'campus', 'metodo', 'estado', 'total'];
  protected readonly states = Object.entries(STATE_NAMES);
  protected stateName(row: OrderRow): string {
    return STATE_NAMES[row.estado];
  }
  protected readonly methods = METHODS;
  /**
   * A copy, so that typing in the form does not alter the applied filters. They stay as they were
   * for paging and for the export until `search` runs.
   */
  protected draft: OrderFilters = { ...this.state.filters() };
  protected readonly answer = signal<ListAnswer>({ total: 0, filas: [], campus: [] });
  protected readonly rows = computed(() => this.answer().filas);
  protected readonly total = computed(() => this.answer().total);
  protected readonly campuses = computed(() => this.answer().campus);
  /**
   * Order numbers, not rows, since rows are replaced by every read. A successful marking empties
   * the set; paging and searching leave it alone.
   */
  protected readonly selected = signal(new Set<number>());
  /**
   * Speaks of the page in view only. The length check matters because `every` is true for an empty
   * list, which would show an empty page as fully selected.
   */
  protected readonly allSelected = computed(() => this.rows().length > 0 && this.rows().every((r) => this.selected().has(r.pedido)));
  protected readonly results = signal<MarkResult[]>([]);
  /**
   * With 120 orders found and 1 chosen this gives "120 pedidos, 1 seleccionado"; with none chosen
   * the second part is dropped.
   */
  protected readonly countText = computed(() => {
    const chosen = this.selected().size;
    return count(this.total(), 'pedido', 'pedidos') + (chosen > 0 ? `, ${count(chosen, 'seleccionado', 'seleccionados')}` : '');
  });
  private readonly resultHeading = viewChild<ElementRef<HTMLElement>>('resultHeading');

  constructor() {
    void this.load();
  }

  /**
   * Goes back to the first page, because the old page number may lie past the end of the new
   * result.
   */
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

  /**
   * `delete` answers false when the number was not there, and only then is it added. The work is
   * done on a new set because a signal given the same object again would notify nobody.
   */
  protected toggle(id: number): void {
    const next = new Set(this.selected());
    if (!next.delete(id)) next.add(id);
    this.selected.set(next);
  }

  /**
   * Adds or removes the orders of the page in view and keeps those chosen on other pages.
   * `allSelected` is read once before the loop, so every row gets the same treatment.
   */
  protected toggleAll(): void {
    const next = new Set(this.selected());
    const all = this.allSelected();
    for (const row of this.rows()) {
      if (all) next.delete(row.pedido);
      else next.add(row.pedido);
    }
    this.selected.set(next);
  }

  /**
   * Uses the applied filters, not the draft, and sends no page or size along.
   */
  protected exportUrl(kind: 'csv' | 'xlsx'): string {
    return addressOf(kind === 'csv' ? ROUTES.orders.exportCsv : ROUTES.orders.exportXlsx, { query: this.state.filters() });
  }

  protected async markSelected(estado: OrderTargetWord): Promise<void> {
    // Sorted as numbers: the default sort compares text and would put 10 before 9.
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
      // The answer has a result for each order, and some may not have been done: 3 done out of 5
      // sent reads "3 de 5 pedidos marcados". The noun follows the number sent, not the number
      // done.
      const done = answer.resultados.filter((r) => r.hecho).length;
      this.notices.done(`${done} de ${count(ids.length, 'pedido marcado', 'pedidos marcados')}`);
      // Cleared only on success; after a failed call the choice remains for another try.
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
