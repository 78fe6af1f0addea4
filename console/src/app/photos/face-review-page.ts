import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { ConsoleFaceAcceptAll, ConsoleFaceAccepted, ConsoleFaceBatchDetail, ConsoleFaceItem } from '@graduacion/protocol';
import { Api } from '../core/api';
import { Notices } from '../core/notices';
import { SpanishPaginator } from '../core/spanish-paginator';
import {
  BATCH_STATE_NAMES,
  FACE_POLL_MS,
  ITEM_FILTERS,
  batchFigures,
  batchShare,
  faceCutUrl,
  filterItems,
  isRunning,
  itemSummary,
  progressNews,
  registrationFaceUrl,
  stagedPhotoUrl,
  type ItemFilter,
} from './face-batches';
import { KIND_NAMES } from './photo-kinds';

interface Candidate {
  matricula: string;
  alumno: string;
}

/** The student search of a correction: by name or enrolment number, among the batch's campus only. */
interface Correction {
  item: number;
  q: string;
  results: Candidate[] | null;
}

/**
 * The review of one batch: each face found beside the registration face photo of the student it looks like, accepted
 * (the photo takes the student's next free slot of the batch's kind), corrected to another student, or discarded.
 */
@Component({
  selector: 'app-face-review-page',
  imports: [FormsModule, RouterLink, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatInputModule, MatPaginatorModule, MatProgressBarModule],
  template: `
    <p><a routerLink="/fotos">← Volver a Fotos</a></p>
    @if (batch(); as b) {
      <h1 tabindex="-1" #heading>Revisión del lote {{ b.id }}: {{ kindName(b.tipo) }}, {{ b.campus }}</h1>
      <p data-test="cifras">{{ stateNames[b.estado] }} · {{ figures(b) }}</p>
      <p class="visually-hidden" role="status" data-test="avance">{{ followed() ? news(b) : '' }}</p>
      @if (running(b)) {
        <mat-progress-bar mode="determinate" [value]="share(b)" aria-label="Avance de la identificación" />
      }
      <div class="toolbar-row">
        <mat-button-toggle-group [value]="filter()" (change)="show($event.value)" aria-label="Mostrar" hideSingleSelectionIndicator>
          @for (f of filters; track f.value) {
            <mat-button-toggle [value]="f.value">{{ f.label }} ({{ count(f.value) }})</mat-button-toggle>
          }
        </mat-button-toggle-group>
        <button mat-flat-button type="button" (click)="acceptAll()" [disabled]="busy() || count('propuesta') === 0">
          Aceptar todas las propuestas ({{ count('propuesta') }})
        </button>
      </div>
      @if (failedAll().length > 0) {
        <ul class="error-text" role="alert" aria-label="Propuestas que no se aceptaron">
          @for (f of failedAll(); track f) {
            <li>{{ f }}</li>
          }
        </ul>
      }

      @if (shown().length === 0) {
        <p class="empty">{{ running(b) ? 'Las fotos se están identificando; aparecerán aquí.' : 'No hay rostros con este filtro.' }}</p>
      }
      <ul class="items">
        @for (item of onPage(); track item.id) {
          <li [attr.data-elemento]="item.id" [attr.data-estado]="item.estado">
            <h2 tabindex="-1" [attr.id]="'elemento-' + item.id">{{ itemTitle(item) }}</h2>
            <div class="pictures">
              <figure>
                @if (item.rostro) {
                  <img [src]="faceUrl(b.id, item.id)" width="160" height="160" loading="lazy" alt="Rostro encontrado en {{ item.nombre }}" />
                  <figcaption>En la foto</figcaption>
                } @else {
                  <img [src]="photoUrl(b.id, item.id_foto)" width="240" height="160" loading="lazy" alt="Foto {{ item.nombre }}" />
                  <figcaption>La foto (sin rostro encontrado)</figcaption>
                }
              </figure>
              @if (shownStudent(item); as s) {
                <figure>
                  <img [src]="registrationUrl(s.matricula)" width="160" height="160" loading="lazy" alt="Foto de registro de {{ s.alumno }}" />
                  <figcaption>{{ s.alumno }} ({{ s.matricula }})</figcaption>
                </figure>
              }
            </div>
            <p data-test="resumen">{{ summary(item) }}</p>
            @if (errors()[item.id]; as message) {
              <p class="error-text" role="alert">{{ message }}</p>
            }
            @if (open(item)) {
              <div class="actions">
                @if (item.propuesto; as p) {
                  <button mat-flat-button type="button" (click)="accept(item)" [disabled]="busy()">Aceptar a {{ p.alumno }}</button>
                }
                <button mat-stroked-button type="button" (click)="startCorrection(item)" [disabled]="busy()" [attr.aria-expanded]="correction()?.item === item.id">
                  Corregir<span class="visually-hidden"> {{ itemTitle(item) }}</span>
                </button>
                @if (item.estado !== 'descartada') {
                  <button mat-button type="button" (click)="discard(item)" [disabled]="busy()">Descartar<span class="visually-hidden"> {{ itemTitle(item) }}</span></button>
                }
              </div>
            }
            @if (correction(); as c) {
              @if (c.item === item.id) {
                <form class="filters correction" (ngSubmit)="search()" [attr.aria-label]="'Corregir el alumno de ' + itemTitle(item)">
                  <mat-form-field appearance="outline" subscriptSizing="dynamic" class="wide">
                    <mat-label>Matrícula o nombre del alumno</mat-label>
                    <input matInput name="q" [(ngModel)]="c.q" #searchBox />
                  </mat-form-field>
                  <button mat-flat-button type="submit">Buscar</button>
                  <button mat-button type="button" (click)="correction.set(null)">Cerrar</button>
                </form>
                @if (c.results; as results) {
                  <p role="status">{{ results.length === 0 ? 'Ningún alumno de ' + b.campus + ' coincide.' : results.length + (results.length === 1 ? ' alumno' : ' alumnos') + ' de ' + b.campus }}</p>
                  <ul class="candidates">
                    @for (r of results; track r.matricula) {
                      <li>
                        <img [src]="registrationUrl(r.matricula)" width="64" height="64" loading="lazy" alt="" />
                        <span>{{ r.alumno }} ({{ r.matricula }})</span>
                        <button mat-stroked-button type="button" (click)="accept(item, r)" [disabled]="busy()">Aceptar a {{ r.alumno }} ({{ r.matricula }})</button>
                      </li>
                    }
                  </ul>
                }
              }
            }
          </li>
        }
      </ul>
      @if (shown().length > pageSize()) {
        <mat-paginator [length]="shown().length" [pageIndex]="currentPage()" [pageSize]="pageSize()" [pageSizeOptions]="[25, 50, 100]" (page)="turn($event)"
                       aria-label="Páginas de rostros" />
      }
    } @else if (missing()) {
      <h1 tabindex="-1" #heading>Lote {{ id() }}</h1>
      <p class="error-text" role="alert">{{ missing() }}</p>
    }
  `,
  styles: `
    .items { list-style: none; padding: 0; display: grid; gap: 16px; }
    .items > li { border: 1px solid var(--mat-sys-outline-variant); border-radius: 12px; padding: 12px 16px; }
    .items h2 { font: var(--mat-sys-title-medium); margin: 0 0 8px; }
    .pictures { display: flex; flex-wrap: wrap; gap: 16px; }
    figure { margin: 0; text-align: center; }
    figure img { object-fit: cover; border-radius: 4px; background: var(--mat-sys-surface-container); }
    .actions { display: flex; flex-wrap: wrap; gap: 8px; }
    .correction { margin-top: 12px; }
    .wide { min-width: 280px; }
    .candidates { list-style: none; padding: 0; display: grid; gap: 8px; }
    .candidates li { display: flex; gap: 12px; align-items: center; }
    .candidates img { object-fit: cover; border-radius: 4px; }
    [data-estado='aceptada'] { border-color: var(--mat-sys-primary); }
    [data-estado='descartada'] { opacity: 0.7; }
  `,
  providers: [{ provide: MatPaginatorIntl, useClass: SpanishPaginator }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaceReviewPage {
  readonly id = input.required<string>();
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly pollMs = inject(FACE_POLL_MS);
  private readonly heading = viewChild<ElementRef<HTMLElement>>('heading');
  private readonly searchBox = viewChild<ElementRef<HTMLInputElement>>('searchBox');
  protected readonly filters = ITEM_FILTERS;
  protected readonly stateNames = BATCH_STATE_NAMES;
  protected readonly batch = signal<ConsoleFaceBatchDetail | null>(null);
  protected readonly missing = signal('');
  protected readonly filter = signal<ItemFilter>('todas');
  protected readonly shown = computed(() => filterItems(this.batch()?.elementos ?? [], this.filter()));
  // A batch of a whole ceremony has thousands of faces: they are shown a page at a time.
  protected readonly page = signal(0);
  protected readonly pageSize = signal(50);
  /** The page asked for, or the last one when decisions have left fewer faces than it began at. */
  protected readonly currentPage = computed(() => Math.min(this.page(), Math.max(0, Math.ceil(this.shown().length / this.pageSize()) - 1)));
  protected readonly onPage = computed(() => this.shown().slice(this.currentPage() * this.pageSize(), (this.currentPage() + 1) * this.pageSize()));
  protected readonly busy = signal(false);
  protected readonly errors = signal<Record<number, string>>({});
  protected readonly failedAll = signal<string[]>([]);
  protected readonly correction = signal<Correction | null>(null);
  /** Whether the batch was seen being worked on: then its progress, and its end, are told. */
  protected readonly followed = signal(false);
  private poll: ReturnType<typeof setTimeout> | undefined;
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      clearTimeout(this.poll);
    });
    effect(() => void this.first(this.id()));
  }

  protected running = isRunning;
  protected share = batchShare;
  protected figures = batchFigures;
  protected summary = itemSummary;
  protected news = progressNews;
  protected faceUrl = faceCutUrl;
  protected photoUrl = stagedPhotoUrl;
  protected registrationUrl = registrationFaceUrl;

  protected kindName(kind: string): string {
    return KIND_NAMES[kind] ?? kind;
  }

  protected show(filter: ItemFilter): void {
    this.filter.set(filter);
    this.page.set(0);
  }

  protected turn(event: PageEvent): void {
    this.page.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    setTimeout(() => this.heading()?.nativeElement.focus());
  }

  protected count(filter: ItemFilter): number {
    return filterItems(this.batch()?.elementos ?? [], filter).length;
  }

  /** An item not given to anyone yet: a discarded one may still be given, when it was discarded by mistake. */
  protected open(item: ConsoleFaceItem): boolean {
    return item.estado !== 'aceptada';
  }

  /** The student whose registration photo goes beside the face: the one given, else the one proposed. */
  protected shownStudent(item: ConsoleFaceItem): Candidate | null {
    return item.asignado ?? item.propuesto ?? null;
  }

  /** The photo's name, and which of its faces this is when it has several. */
  protected itemTitle(item: ConsoleFaceItem): string {
    const same = (this.batch()?.elementos ?? []).filter((e) => e.id_foto === item.id_foto);
    return same.length > 1 ? `${item.nombre}, rostro ${same.indexOf(item) + 1} de ${same.length}` : item.nombre;
  }

  private async first(id: string): Promise<void> {
    await this.load(id);
    setTimeout(() => this.heading()?.nativeElement.focus());
  }

  private async load(id = this.id()): Promise<void> {
    clearTimeout(this.poll);
    try {
      const batch = await this.api.get<ConsoleFaceBatchDetail>(`/fotos/lotes/${encodeURIComponent(id)}`);
      this.batch.set(batch);
      if (isRunning(batch)) this.followed.set(true);
      this.missing.set('');
    } catch (error) {
      this.batch.set(null);
      this.missing.set(error instanceof Error ? error.message : 'No se pudo leer el lote');
      return;
    }
    if (isRunning(this.batch()!) && !this.gone) this.poll = setTimeout(() => void this.load(), this.pollMs);
  }

  private setError(item: number, message: string | null): void {
    const errors = { ...this.errors() };
    if (message === null) delete errors[item];
    else errors[item] = message;
    this.errors.set(errors);
  }

  /** After a decision the item may leave the filtered list: the keyboard goes on to the next item, or to the top. */
  private async afterDecision(item: ConsoleFaceItem): Promise<void> {
    const at = this.onPage().findIndex((i) => i.id === item.id);
    await this.load();
    const after = this.onPage();
    const next = after.find((i) => i.id === item.id) ?? after[Math.min(at, after.length - 1)];
    setTimeout(() => {
      const target = next ? this.host.nativeElement.querySelector<HTMLElement>(`#elemento-${next.id}`) : this.heading()?.nativeElement;
      target?.focus();
    });
  }

  protected async accept(item: ConsoleFaceItem, student?: Candidate): Promise<void> {
    const batch = this.batch();
    if (!batch) return;
    this.busy.set(true);
    try {
      const given = await this.api.post<ConsoleFaceAccepted>(`/fotos/lotes/${batch.id}/elementos/${item.id}/aceptar`, student ? { matricula: student.matricula } : {});
      this.setError(item.id, null);
      this.correction.set(null);
      this.notices.done(`${item.nombre}: foto dada a ${given.alumno} (${given.matricula}), lugar ${given.lugar}`);
    } catch (error) {
      // A kind already full is the usual refusal: it stays beside the item, where the member decides again.
      this.setError(item.id, error instanceof Error ? error.message : 'No se pudo aceptar');
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    await this.afterDecision(item);
  }

  protected async discard(item: ConsoleFaceItem): Promise<void> {
    const batch = this.batch();
    if (!batch) return;
    this.busy.set(true);
    try {
      await this.api.post(`/fotos/lotes/${batch.id}/elementos/${item.id}/descartar`);
      this.setError(item.id, null);
      if (this.correction()?.item === item.id) this.correction.set(null);
      this.notices.done(`${this.itemTitle(item)}: descartada`);
    } catch (error) {
      this.setError(item.id, error instanceof Error ? error.message : 'No se pudo descartar');
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    await this.afterDecision(item);
  }

  protected startCorrection(item: ConsoleFaceItem): void {
    this.correction.set({ item: item.id, q: '', results: null });
    setTimeout(() => this.searchBox()?.nativeElement.focus());
  }

  protected async search(): Promise<void> {
    const c = this.correction();
    const batch = this.batch();
    if (!c || !batch || c.q.trim() === '') return;
    try {
      const answer = await this.api.get<{ filas: Candidate[] }>('/alumnos', { q: c.q.trim(), campus: batch.id_campus, tam: 10 });
      this.correction.set({ ...c, results: answer.filas.map((r) => ({ matricula: r.matricula, alumno: r.alumno })) });
    } catch (error) {
      this.notices.failed(error);
    }
  }

  protected async acceptAll(): Promise<void> {
    const batch = this.batch();
    if (!batch) return;
    this.busy.set(true);
    try {
      const answer = await this.api.post<ConsoleFaceAcceptAll>(`/fotos/lotes/${batch.id}/aceptar-propuestas`);
      const names = new Map(batch.elementos.map((e) => [e.id, this.itemTitle(e)]));
      this.failedAll.set(answer.fallidas.map((f) => `${names.get(f.id) ?? `Rostro ${f.id}`}: ${f.motivo}`));
      const failed = answer.fallidas.length;
      this.notices.done(`${answer.aceptadas} ${answer.aceptadas === 1 ? 'propuesta aceptada' : 'propuestas aceptadas'}` + (failed ? `; ${failed} no se ${failed === 1 ? 'pudo' : 'pudieron'} aceptar` : '') +
        (answer.dejadas ? `; ${answer.dejadas} ${answer.dejadas === 1 ? 'queda' : 'quedan'} para aceptar una por una (no tan seguras)` : ''));
    } catch (error) {
      this.notices.failed(error);
    } finally {
      this.busy.set(false);
    }
    await this.load();
  }
}
