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

type Summary = ConsoleSummary;

const KIND_NAMES: Record<string, string> = { FT: 'Título', FF: 'Firma del título', FE: 'Entrega del título', FB: 'Banderas' };
const METHOD_NAMES: Record<string, string> = Object.fromEntries(METHODS);
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "3 may" for 2025-05-03. */
function shortDay(day: string): string {
  const [, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]}`;
}

/** Bar chart geometry: 30 bars in a 900 × 240 drawing, the tallest day at the top. */
const WIDTH = 900;
const HEIGHT = 240;
const BASE = 200;
const TOP = 24;

/**
 * "Resumen": the orders of the last 30 days as a bar chart (each bar with its number written above it, and the same
 * figures as a table: nothing is told by colour alone), amounts by method and state, what waits for payment,
 * students per campus, photo coverage and e-mail not sent.
 */
@Component({
  selector: 'app-summary-page',
  imports: [MatCardModule, MatTableModule, PesosPipe],
  template: `
    <h1>Resumen</h1>
    @if (data(); as d) {
      <div class="cards">
        @if (seesOrders) {
        <mat-card appearance="outlined"><mat-card-content>
          <h2>En espera de pago</h2>
          <p class="big" data-test="espera">{{ counted(d.enEsperaDePago.pedidos, 'pedido', 'pedidos') }}</p>
          <p>{{ d.enEsperaDePago.importeCentavos | pesos }}</p>
        </mat-card-content></mat-card>
        }
        <mat-card appearance="outlined"><mat-card-content>
          <h2>Fotos de la ceremonia</h2>
          <p class="big">{{ percent(d.fotos.conFotos, d.fotos.alumnos) }}</p>
          <p>{{ d.fotos.conFotos }} de {{ d.fotos.alumnos }} alumnos tienen fotos</p>
        </mat-card-content></mat-card>
        @if (seesMail) {
        <mat-card appearance="outlined"><mat-card-content>
          <h2>Correos sin enviar</h2>
          <p class="big" data-test="correos">{{ d.correos.enEspera + d.correos.noEnviados }}</p>
          <p>{{ d.correos.noEnviados }} se {{ d.correos.noEnviados === 1 ? 'dejó' : 'dejaron' }} de intentar; {{ d.correos.enEspera }} {{ d.correos.enEspera === 1 ? 'espera' : 'esperan' }} otro intento</p>
        </mat-card-content></mat-card>
        }
      </div>

      @if (seesOrders) {

      <h2 id="por-dia">Pedidos por día, últimos 30 días</h2>
      <figure class="chart">
        <svg [attr.viewBox]="'-20 0 ' + (width + 40) + ' ' + height" role="img" aria-labelledby="por-dia grafica-total" preserveAspectRatio="xMidYMid meet">
          <line x1="0" [attr.y1]="base" [attr.x2]="width" [attr.y2]="base" class="axis" />
          @for (bar of bars(); track bar.dia) {
            <g>
              <rect [attr.x]="bar.x" [attr.y]="bar.y" [attr.width]="bar.w" [attr.height]="bar.h" class="bar"><title>{{ bar.label }}: {{ counted(bar.pedidos, 'pedido', 'pedidos') }}</title></rect>
              @if (bar.pedidos > 0) {
                <text [attr.x]="bar.x + bar.w / 2" [attr.y]="bar.y - 6" text-anchor="middle" class="value">{{ bar.pedidos }}</text>
              }
              @if (bar.showLabel) {
                <text [attr.x]="bar.x + bar.w / 2" [attr.y]="base + 22" text-anchor="middle" class="day">{{ bar.label }}</text>
              }
            </g>
          }
        </svg>
        <figcaption id="grafica-total">{{ counted(totalOrders(), 'pedido', 'pedidos') }} en 30 días, {{ totalCents() | pesos }}.</figcaption>
      </figure>
      <details>
        <summary>Ver los pedidos por día como tabla</summary>
        <div class="table-scroll"><table mat-table [dataSource]="d.pedidosPorDia" aria-label="Pedidos por día">
          <ng-container matColumnDef="dia"><th mat-header-cell *matHeaderCellDef scope="col">Día</th><td mat-cell *matCellDef="let r">{{ day(r.dia) }}</td></ng-container>
          <ng-container matColumnDef="pedidos"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Pedidos</th><td mat-cell *matCellDef="let r" class="number">{{ r.pedidos }}</td></ng-container>
          <ng-container matColumnDef="importe"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Importe</th><td mat-cell *matCellDef="let r" class="number">{{ r.importeCentavos | pesos }}</td></ng-container>
          <tr mat-header-row *matHeaderRowDef="dayColumns"></tr>
          <tr mat-row *matRowDef="let row; columns: dayColumns"></tr>
        </table></div>
      </details>
      }

      <div class="two">
        @if (seesOrders) {
        <section aria-labelledby="metodos">
          <h2 id="metodos">Importes por método y estado</h2>
          <div class="table-scroll"><table mat-table [dataSource]="d.porMetodoYEstado" aria-labelledby="metodos">
            <ng-container matColumnDef="metodo"><th mat-header-cell *matHeaderCellDef scope="col">Método</th><td mat-cell *matCellDef="let r">{{ methodName(r.metodo) }}</td></ng-container>
            <ng-container matColumnDef="estado"><th mat-header-cell *matHeaderCellDef scope="col">Estado</th><td mat-cell *matCellDef="let r">{{ stateName(r.estado) }}</td></ng-container>
            <ng-container matColumnDef="pedidos"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Pedidos</th><td mat-cell *matCellDef="let r" class="number">{{ r.pedidos }}</td></ng-container>
            <ng-container matColumnDef="importe"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Importe</th><td mat-cell *matCellDef="let r" class="number">{{ r.importeCentavos | pesos }}</td></ng-container>
            <tr mat-header-row *matHeaderRowDef="methodColumns"></tr>
            <tr mat-row *matRowDef="let row; columns: methodColumns"></tr>
          </table></div>
          @if (d.porMetodoYEstado.length === 0) {<p class="empty">Todavía no hay pedidos.</p>}
        </section>
        }
        <section aria-labelledby="campus">
          <h2 id="campus">Alumnos por campus</h2>
          <div class="table-scroll"><table mat-table [dataSource]="d.alumnosPorCampus" aria-labelledby="campus">
            <ng-container matColumnDef="campus"><th mat-header-cell *matHeaderCellDef scope="col">Campus</th><td mat-cell *matCellDef="let r">{{ r.campus }}</td></ng-container>
            <ng-container matColumnDef="alumnos"><th mat-header-cell *matHeaderCellDef scope="col" class="number">Alumnos</th><td mat-cell *matCellDef="let r" class="number">{{ r.alumnos }}</td></ng-container>
            <tr mat-header-row *matHeaderRowDef="campusColumns"></tr>
            <tr mat-row *matRowDef="let row; columns: campusColumns"></tr>
          </table></div>
          <h2 id="tipos">Alumnos con fotos, por tipo</h2>
          <ul aria-labelledby="tipos">
            @for (k of d.fotos.porTipo; track k.tipo) {
              <li>{{ kindName(k.tipo) }}: {{ k.alumnos }} ({{ percent(k.alumnos, d.fotos.alumnos) }})</li>
            }
          </ul>
        </section>
      </div>
    }
  `,
  styles: `
    .cards { display: grid; grid-template-columns: repeat(auto-fit, minmax(240px, 1fr)); gap: 16px; margin-bottom: 16px; }
    .cards h2 { font: var(--mat-sys-title-medium); margin: 0 0 8px; }
    .big { font: var(--mat-sys-display-small); margin: 0; }
    .chart { margin: 0; }
    .chart svg { width: 100%; max-width: 1000px; height: auto; }
    .bar { fill: var(--mat-sys-primary); }
    .axis { stroke: var(--mat-sys-on-surface); stroke-width: 1; }
    .value { font-size: 13px; fill: var(--mat-sys-on-surface); }
    .day { font-size: 12px; fill: var(--mat-sys-on-surface); }
    .two { display: grid; grid-template-columns: repeat(auto-fit, minmax(360px, 1fr)); gap: 32px; }
    details { margin: 8px 0 16px; }
  `,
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
    return KIND_NAMES[kind] ?? kind;
  }

  protected percent(part: number, whole: number): string {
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
