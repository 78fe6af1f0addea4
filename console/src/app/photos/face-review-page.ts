import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, computed, effect, inject, input, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatPaginatorIntl, MatPaginatorModule, type PageEvent } from '@angular/material/paginator';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { RouterLink } from '@angular/router';
import type { ConsoleFaceBatchDetail, ConsoleFaceItem, ConsoleFaceNearest } from '@graduacion/protocol';
import { MatDialog } from '@angular/material/dialog';
import { Api } from '../core/api';
import { confirm } from '../core/confirm-dialog';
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
import { count, photoNumber } from '../core/words';
import { ROUTES } from '@graduacion/protocol/console-routes';

/**
 * The two fields needed to name a student and find the registration photo. The `propuesto` and
 * `asignado` of an item fit it as they are, so search results and items share the same code.
 */
interface Candidate {
  matricula: string;
  alumno: string;
}

/** The student search of a correction: by name or enrolment number, among the batch's campus only. */
interface Correction {
  /**
   * The id of the item whose search form is open. As the page holds a single correction, opening
   * another one closes this.
   */
  item: number;
  /**
   * Bound with `ngModel`, so typing changes this object in place without setting the signal.
   */
  q: string;
  /**
   * Null until a search has answered; an empty list is an answer too, and makes the template say
   * that nobody matched.
   */
  results: Candidate[] | null;
}

/**
 * The review of one batch: each face found beside the registration face photo of the student it looks like, accepted
 * (the photo takes the student's next free slot of the batch's kind), corrected to another student, or discarded.
 */
@Component({
  selector: 'app-face-review-page',
  imports: [FormsModule, RouterLink, MatButtonModule, MatButtonToggleModule, MatFormFieldModule, MatInputModule, MatPaginatorModule, MatProgressBarModule],
  templateUrl: './face-review-page.html',
  styleUrl: './face-review-page.scss',
  providers: [{ provide: MatPaginatorIntl, useClass: SpanishPaginator }],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaceReviewPage {
  readonly id = input.required<string>();
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly pollMs = inject(FACE_POLL_MS);
  private readonly dialog = inject(MatDialog);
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
  /** The faces nobody has decided on yet: once the students are given theirs, those left are the guests'. */
  protected readonly undecided = computed(() => (this.batch()?.elementos ?? []).filter((i) => i.estado === 'revisar' || i.estado === 'propuesta'));
  protected readonly errors = signal<Record<number, string>>({});
  protected readonly failedAll = signal<string[]>([]);
  protected readonly correction = signal<Correction | null>(null);
  /** The nearest students of each face marked for review, read once per face as its page is shown. */
  protected readonly nearest = signal<Record<number, ConsoleFaceNearest['cercanos']>>({});
  private readonly asked = new Set<number>();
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
    effect(() => {
      for (const item of this.onPage()) if (item.estado === 'revisar') void this.readNearest(item);
    });
  }

  private async readNearest(item: ConsoleFaceItem): Promise<void> {
    const batch = this.batch();
    if (!batch || this.asked.has(item.id)) return;
    this.asked.add(item.id);
    try {
      const answer = await this.api.call(ROUTES.faces.nearest, { params: { id: batch.id, el: item.id } });
      this.nearest.set({ ...this.nearest(), [item.id]: answer.cercanos });
    } catch {
      // Without them the search of "Corregir" is still there.
      this.asked.delete(item.id);
    }
  }

  /** A face given by mistake: after asking, its photo leaves the student's photos and the face is to decide again. */
  protected async undo(item: ConsoleFaceItem): Promise<void> {
    const batch = this.batch();
    const given = item.asignado;
    if (!batch || !given) return;
    const ok = await confirm(this.dialog, {
      title: 'Deshacer',
      message: `La foto ${photoNumber(given.lugar)} de ${this.kindName(batch.tipo)} sale de las fotos de ${given.alumno} (${given.matricula}), ` +
        'que deja de verla; el rostro vuelve a la revisión.',
      action: 'Deshacer',
      danger: true,
    });
    if (!ok) return;
    this.busy.set(true);
    try {
      await this.api.call(ROUTES.faces.undo, { params: { id: batch.id, el: item.id } });
      this.setError(item.id, null);
      this.notices.done(`${this.itemTitle(item)}: ya no es de ${given.alumno}`);
    } catch (error) {
      this.setError(item.id, error instanceof Error ? error.message : 'No se pudo deshacer');
      this.busy.set(false);
      return;
    }
    this.busy.set(false);
    this.asked.delete(item.id);
    await this.afterDecision(item);
  }

  /**
   * Templates reach only members of the class, so the imported functions are exposed here under
   * short names.
   */
  protected running = isRunning;
  protected share = batchShare;
  protected figures = batchFigures;
  protected summary = itemSummary;
  protected news = progressNews;
  protected faceUrl = faceCutUrl;
  protected photoUrl = stagedPhotoUrl;
  protected registrationUrl = registrationFaceUrl;

  /**
   * A kind without a name is shown by its own code rather than left blank.
   */
  protected kindName(kind: string): string {
    return KIND_NAMES[kind] ?? kind;
  }

  /**
   * The page number belongs to the previous list, so another filter starts from its first page.
   */
  protected show(filter: ItemFilter): void {
    this.filter.set(filter);
    this.page.set(0);
  }

  /**
   * Also called when the page size changes, as the paginator reports both in the same event.
   */
  protected turn(event: PageEvent): void {
    this.page.set(event.pageIndex);
    this.pageSize.set(event.pageSize);
    // Waits a turn so that the new page is rendered before the focus goes back to the top.
    setTimeout(() => this.heading()?.nativeElement.focus());
  }

  /**
   * Counts the items themselves instead of using the batch's own figures, so a label always agrees
   * with the list it opens.
   */
  protected count(filter: ItemFilter): number {
    return filterItems(this.batch()?.elementos ?? [], filter).length;
  }

  /** An item not given to anyone yet: a discarded one may still be given, when it was discarded by mistake. */
  protected open(item: ConsoleFaceItem): boolean {
    return item.estado !== 'aceptada';
  }

  /** The nearest students shown beside a face for review (the three nearest), once read; null when there are none. */
  protected nearestOf(item: ConsoleFaceItem): ConsoleFaceNearest['cercanos'] | null {
    const near = item.estado === 'revisar' ? this.nearest()[item.id] : undefined;
    return near && near.length > 0 ? near.slice(0, 3) : null;
  }

  /** The student whose registration photo goes beside the face: the one given, else the one proposed. */
  protected shownStudent(item: ConsoleFaceItem): Candidate | null {
    return item.asignado ?? item.propuesto ?? null;
  }

  /** The photo's name, and which of its faces this is when it has several. */
  protected itemTitle(item: ConsoleFaceItem): string {
    // `indexOf` compares by identity, so the item must come from the batch held now; each read
    // brings new objects. For items 12 and 13 of the same photo, the second gives "IMG_2.jpg,
    // rostro 2 de 2".
    const same = (this.batch()?.elementos ?? []).filter((e) => e.id_foto === item.id_foto);
    return same.length > 1 ? `${item.nombre}, rostro ${same.indexOf(item) + 1} de ${same.length}` : item.nombre;
  }

  /**
   * The focus goes to the heading only on opening a batch, not on each polled read, which would
   * keep taking the keyboard away from the member. `load` handles its own failure, so the heading
   * of a batch that could not be read gets the focus as well.
   */
  private async first(id: string): Promise<void> {
    await this.load(id);
    setTimeout(() => this.heading()?.nativeElement.focus());
  }

  private async load(id = this.id()): Promise<void> {
    clearTimeout(this.poll);
    try {
      const batch = await this.api.call(ROUTES.faces.batch, { params: { id } });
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
    // A copy, because a signal compares by identity: changing the same object and setting it again
    // would not refresh the view.
    const errors = { ...this.errors() };
    if (message === null) delete errors[item];
    else errors[item] = message;
    this.errors.set(errors);
  }

  /** After a decision the item may leave the filtered list: the keyboard goes on to the next item, or to the top. */
  private async afterDecision(item: ConsoleFaceItem): Promise<void> {
    // The position has to be taken before the reload, since afterwards the item may be gone from
    // the list.
    const at = this.onPage().findIndex((i) => i.id === item.id);
    await this.load();
    const after = this.onPage();
    // An item that is still shown keeps the focus. Otherwise the one now at its position gets it:
    // with [12, 13, 14] and 12 accepted, position 0 holds 13. If the last one left, the new last
    // is used; on an empty list the index is -1, which gives undefined and sends the focus to the
    // heading.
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
      const given = await this.api.call(ROUTES.faces.accept, { params: { id: batch.id, el: item.id }, body: student ? { matricula: student.matricula } : {} });
      this.setError(item.id, null);
      this.correction.set(null);
      this.notices.done(`${item.nombre}: foto dada a ${given.alumno} (${given.matricula}), foto ${photoNumber(given.lugar)}`);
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
      await this.api.call(ROUTES.faces.discard, { params: { id: batch.id, el: item.id } });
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

  /**
   * A fresh object drops the text and results of an earlier search, including one under the same
   * item.
   */
  protected startCorrection(item: ConsoleFaceItem): void {
    this.correction.set({ item: item.id, q: '', results: null });
    // The field exists only once the form has been rendered, hence the wait.
    setTimeout(() => this.searchBox()?.nativeElement.focus());
  }

  protected async search(): Promise<void> {
    const c = this.correction();
    const batch = this.batch();
    if (!c || !batch || c.q.trim() === '') return;
    try {
      const answer = await this.api.call(ROUTES.students.list, { query: { q: c.q.trim(), campus: batch.id_campus, tam: 10 } });
      this.correction.set({ ...c, results: answer.filas.map((r) => ({ matricula: r.matricula, alumno: r.alumno })) });
    } catch (error) {
      this.notices.failed(error);
    }
  }

  protected async acceptAll(): Promise<void> {
    const batch = this.batch();
    if (!batch) return;
    const proposals = this.count('propuesta');
    const ok = await confirm(this.dialog, {
      title: 'Aceptar todas las propuestas',
      message: `${count(proposals, 'rostro propuesto pasa', 'rostros propuestos pasan')} a las fotos de ${proposals === 1 ? 'su alumno' : 'sus alumnos'}, ` +
        'que las verán en la aplicación. Cada una puede deshacerse después, una por una.',
      action: `Aceptar ${count(proposals, 'propuesta', 'propuestas')}`,
    });
    if (!ok) return;
    this.busy.set(true);
    try {
      const answer = await this.api.call(ROUTES.faces.acceptAll, { params: { id: batch.id } });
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

  /** The guests of a ceremony: every face not decided on yet is discarded, after saying how many. */
  protected async discardRest(): Promise<void> {
    const batch = this.batch();
    const rest = this.undecided();
    if (!batch || rest.length === 0) return;
    const ok = await confirm(this.dialog, {
      title: 'Descartar los que quedan',
      message: `Se ${rest.length === 1 ? 'descarta' : 'descartan'} ${count(rest.length, 'rostro que nadie ha decidido', 'rostros que nadie ha decidido')}` +
        ` (${this.count('propuesta')} con propuesta, ${this.count('revisar')} por revisar). Ningún alumno recibe esas fotos; un rostro descartado puede darse después a un alumno.`,
      action: `Descartar ${count(rest.length, 'rostro', 'rostros')}`,
      danger: true,
    });
    if (!ok) return;
    this.busy.set(true);
    let failed = 0;
    for (const item of rest) {
      try {
        await this.api.call(ROUTES.faces.discard, { params: { id: batch.id, el: item.id } });
      } catch {
        failed++;
      }
    }
    this.busy.set(false);
    this.notices.done(`${count(rest.length - failed, 'rostro descartado', 'rostros descartados')}` + (failed ? `; ${failed} no se ${failed === 1 ? 'pudo' : 'pudieron'} descartar` : ''));
    await this.load();
    setTimeout(() => this.heading()?.nativeElement.focus());
  }
}
