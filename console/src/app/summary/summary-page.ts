import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { MatTableModule } from '@angular/material/table';
import type { ConsoleSummary } from '@graduacion/protocol';
import { Api } from '../core/api';
import { Notices } from '../core/notices';
import { PesosPipe } from '../core/school-time';
import { Session } from '../core/session';
import { count } from '../core/words';
import { METHODS, STATE_NAMES } from '../orders/order-types';
import { ROUTES } from '@graduacion/protocol/console-routes';
import { KIND_NAMES } from '../photos/photo-kinds';

type Summary = ConsoleSummary;

const METHOD_NAMES: Record<string, string> = Object.fromEntries(METHODS);
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "3 may" for 2025-05-03. */
function shortDay(day: string): string {
  // Splits the text instead of using Date, which would take a bare date as midnight UTC and show
  // the day before in time zones west of it. '2025-05-03' gives 5 and 3; Number drops the leading
  // zeros, and months count from 1 while the array counts from 0, so MONTHS[4] is 'may'.
  const [, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]}`;
}

/** Bar chart geometry: 30 bars in a 900 × 240 drawing, the tallest day at the top. */
const WIDTH = 900;
/**
 * The drawing ends 40 units below the axis at BASE, which leaves room for the day labels written
 * at BASE + 22, that is 222.
 */
const HEIGHT = 240;
/**
 * y of the axis, on which the bars stand. In SVG y grows downwards, so a taller bar has a smaller
 * y.
 */
const BASE = 200;
/**
 * y at which the tallest bar ends. The gap above it holds the bar's number, written 6 units
 * higher, at 18; with TOP near 0 that number would be cut off.
 */
const TOP = 24;

/**
 * "Resumen": the orders of the last 30 days as a bar chart (each bar with its number written above it, and the same
 * figures as a table: nothing is told by colour alone), amounts by method and state, what waits for payment,
 * students per campus, photo coverage and e-mail not sent.
 */
@Component({
  selector: 'app-summary-page',
  imports: [MatCardModule, MatTableModule, PesosPipe],
  templateUrl: './summary-page.html',
  styleUrl: './summary-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SummaryPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly session = inject(Session);
  /** Each role sees what its work needs: orders and money for those who handle orders, mail for those who see it. */
  protected readonly seesOrders = this.session.can('pedidos.ver');
  protected readonly seesMail = this.session.can('correos.ver');
  protected readonly counted = count;
  protected readonly width = WIDTH;
  protected readonly height = HEIGHT;
  protected readonly base = BASE;
  protected readonly dayColumns = ['dia', 'pedidos', 'importe'];
  protected readonly methodColumns = ['metodo', 'estado', 'pedidos', 'importe'];
  protected readonly campusColumns = ['campus', 'alumnos'];
  protected readonly data = signal<Summary | null>(null);
  protected readonly totalOrders = computed(() => this.data()?.pedidosPorDia.reduce((n, d) => n + d.pedidos, 0) ?? 0);
  protected readonly totalCents = computed(() => this.data()?.pedidosPorDia.reduce((n, d) => n + d.importeCentavos, 0) ?? 0);
  protected readonly bars = computed(() => {
    const days = this.data()?.pedidosPorDia ?? [];
    const most = Math.max(1, ...days.map((d) => d.pedidos));
    const slot = WIDTH / Math.max(1, days.length);
    return days.map((d, i) => {
      const h = Math.round(((BASE - TOP) * d.pedidos) / most);
      return {
        dia: d.dia,
        pedidos: d.pedidos,
        label: shortDay(d.dia),
        x: i * slot + slot * 0.15,
        w: slot * 0.7,
        y: BASE - h,
        h,
        showLabel: (days.length - 1 - i) % 5 === 0,
      };
    });
  });

  constructor() {
    void this.load();
  }

  /**
   * Makes shortDay available to the template, so the table writes its days just as the chart does.
   */
  protected day(day: string): string {
    return shortDay(day);
  }

  protected methodName(code: string): string {
    return METHOD_NAMES[code] ?? code;
  }

  protected stateName(code: string): string {
    return (STATE_NAMES as Record<string, string>)[code] ?? code;
  }

  protected kindName(kind: string): string {
    // A kind without a label appears under its own code instead of as a blank.
    return KIND_NAMES[kind] ?? kind;
  }

  protected percent(part: number, whole: number): string {
    // Without students there is nothing to divide by, and 0 / 0 would print as NaN. Otherwise it
    // rounds to whole numbers: 45 of 60 gives '75 %', while 1 of 300 already shows as '0 %'.
    return whole === 0 ? '0 %' : `${Math.round((100 * part) / whole)} %`;
  }

  private async load(): Promise<void> {
    try {
      this.data.set(await this.api.call(ROUTES.summary.figures));
    } catch (error) {
      this.notices.failed(error);
    }
  }
}
