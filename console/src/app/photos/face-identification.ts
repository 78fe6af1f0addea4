/*
 * Lets a member pick photos, send them as a new batch for one campus and kind, and follow the
 * batches while they are worked on. take() fills the selection; upload() creates the batch, sends
 * its photos, starts it and empties the selection. After their server calls, upload(), cancel(),
 * remove() and describe() go on to refresh(), which reads the index and the batches again and sets
 * a timer for the next read while anything is under way. Signals carry the results to the
 * template, while campus and kind are plain fields that upload() checks for null.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatSelectModule } from '@angular/material/select';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { PHOTO_KINDS, type ConsoleCampus, type ConsoleFaceBatch, type ConsoleFaceIndex, type FaceBatchKind } from '@graduacion/protocol';
import { Api, ApiError } from '../core/api';
import { confirm } from '../core/confirm-dialog';
import { Notices } from '../core/notices';
import { SchoolTimePipe } from '../core/school-time';
import { BATCH_STATE_NAMES, FACE_POLL_MS, batchFigures, batchShare, isRunning, progressNews, riskText } from './face-batches';
import { PhotoDropArea } from './photo-drop-area';
import { loadFiles, uploadEach, type LoadFile } from './photo-files';
import { KIND_NAMES } from './photo-kinds';
import { ROUTES } from '@graduacion/protocol/console-routes';

type Campus = ConsoleCampus;


/**
 * "Identificar por rostro": ceremony photos with any names, loaded into a batch for one campus and one kind, which the
 * workers beside the server go through, proposing each face's student; the batches with their progress; and how many
 * registered students have their face described.
 */
@Component({
  selector: 'app-face-identification',
  imports: [FormsModule, PhotoDropArea, RouterLink, MatButtonModule, MatFormFieldModule, MatProgressBarModule, MatSelectModule, MatTableModule, SchoolTimePipe],
  templateUrl: './face-identification.html',
  styleUrl: './face-identification.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FaceIdentification {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  /**
   * Milliseconds from the end of one read to the start of the next.
   */
  private readonly pollMs = inject(FACE_POLL_MS);
  protected readonly kinds = PHOTO_KINDS;
  protected readonly kindNames = KIND_NAMES as Record<FaceBatchKind, string>;
  protected readonly columns = ['lote', 'campus', 'tipo', 'estado', 'creado', 'acciones'];
  protected campus: number | null = null;
  protected kind: FaceBatchKind | null = null;
  protected readonly campuses = signal<Campus[]>([]);
  protected readonly busy = signal(false);
  /**
   * Holds just the files that loadFiles marked as JPEG; upload() sends exactly these.
   */
  protected readonly files = signal<LoadFile[]>([]);
  protected readonly skipped = signal<string[]>([]);
  protected readonly progress = signal<number | null>(null);
  protected readonly progressText = signal('');
  /**
   * Handed to uploadEach, which reports through these two callbacks and so needs no knowledge of
   * the component.
   */
  private readonly shown = { progress: (percent: number) => this.progress.set(percent), text: (text: string) => this.progressText.set(text) };
  protected readonly failures = signal<string[]>([]);
  protected readonly batches = signal<ConsoleFaceBatch[]>([]);
  protected readonly index = signal<ConsoleFaceIndex | null>(null);
  protected readonly describing = signal(false);
  /**
   * With 1 file ready and 2 skipped this reads "1 foto lista para identificar; 2 archivos se
   * omiten."; with none skipped the sentence ends after "identificar".
   */
  protected readonly chosenText = computed(() => {
    const n = this.files().length;
    const skipped = this.skipped().length;
    return `${n} ${n === 1 ? 'foto lista' : 'fotos listas'} para identificar` + (skipped ? `; ${skipped} ${skipped === 1 ? 'archivo se omite' : 'archivos se omiten'}.` : '.');
  });
  /** The batches seen running while this page is open: their end is told too. */
  private readonly followed = signal<ReadonlySet<number>>(new Set());
  /**
   * Ids are added to followed and not taken out, so a batch that finishes still gives its closing
   * news, while one already finished when the page opened stays silent.
   */
  protected readonly runningText = computed(() =>
    this.batches()
      .filter((b) => this.followed().has(b.id))
      .map(progressNews)
      .join('. '),
  );
  private poll: ReturnType<typeof setTimeout> | undefined;
  /**
   * clearTimeout cannot stop a read that is already waiting for its answer; this flag keeps that
   * read from setting a new timer after the component is destroyed.
   */
  private gone = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      clearTimeout(this.poll);
    });
    // Neither call is awaited: they run side by side, and each catches its own errors, so no
    // rejection is left unhandled.
    void this.loadCampuses();
    void this.refresh();
  }

  protected kindName(batch: ConsoleFaceBatch): string {
    // A kind with no entry in the table is shown by its raw code.
    return KIND_NAMES[batch.tipo] ?? batch.tipo;
  }

  protected stateName(batch: ConsoleFaceBatch): string {
    return BATCH_STATE_NAMES[batch.estado] ?? batch.estado;
  }

  /**
   * Templates reach only members of the class, so the imported functions are exposed as fields.
   */
  protected running = isRunning;
  protected share = batchShare;
  protected figures = batchFigures;
  protected risk = riskText;

  protected indexText(ix: ConsoleFaceIndex): string {
    return `${ix.conFoto} ${ix.conFoto === 1 ? 'alumno tiene' : 'alumnos tienen'} foto del rostro: ${ix.descritos} ${ix.descritos === 1 ? 'descrito' : 'descritos'}, ` +
      `${ix.pendientes} en cola, ${ix.sinRostro.length} sin un rostro claro.`;
  }

  private async loadCampuses(): Promise<void> {
    try {
      // Only the campus list of this answer is used; the student rows are ignored.
      const answer = await this.api.call(ROUTES.students.list, { query: { tam: 10 } });
      this.campuses.set(answer.campus);
      // A single campus is chosen in advance; with several the field stays null and upload() does
      // nothing until one is picked.
      if (answer.campus.length === 1) this.campus = answer.campus[0].id_campus;
    } catch (error) {
      this.notices.failed(error);
    }
  }

  /** Reads the batches and the faces' state again, and keeps reading while work is under way. */
  private async refresh(): Promise<void> {
    // A read asked for by an action takes the place of the one already scheduled.
    clearTimeout(this.poll);
    try {
      const index = await this.api.call(ROUTES.faces.index);
      this.index.set(index);
      // Turned off, the batches are refused too: the notice above says why, once.
      const batches = index.activa ? (await this.api.call(ROUTES.faces.batches)).lotes : [];
      const running = batches.filter(isRunning).map((b) => b.id);
      // A new Set is written only when an unknown id is running: {3} with 3 and 5 running becomes
      // {3, 5}, but with only 3 running it is left alone. It must be a copy, because a signal
      // compares by reference and would not notice a change made in place.
      if (running.some((id) => !this.followed().has(id))) this.followed.set(new Set([...this.followed(), ...running]));
      this.batches.set(batches);
    } catch (error) {
      this.notices.failed(error);
      // A failed read also stops the polling, so a lasting failure is told once; the next action
      // that calls refresh() starts it again.
      return;
    }
    // Faces waiting to be described count as work even when no batch is running, so the index
    // figures keep moving after describe().
    const working = this.batches().some(isRunning) || (this.index()?.pendientes ?? 0) > 0;
    // The delay starts once the answer is in, so a slow server does not pile up scheduled reads.
    if (working && !this.gone) this.poll = setTimeout(() => void this.refresh(), this.pollMs);
  }

  protected async take(chosen: File[]): Promise<void> {
    if (chosen.length === 0) return;
    this.busy.set(true);
    try {
      const files = await loadFiles(chosen);
      // The new choice replaces the earlier one and is not added to it. Nothing is replaced until
      // loadFiles has succeeded, so a failed read leaves the old selection in place.
      this.files.set(files.filter((f) => f.jpeg));
      this.skipped.set(files.filter((f) => !f.jpeg).map((f) => f.name));
      this.failures.set([]);
      this.progress.set(null);
      this.progressText.set('');
    } catch (error) {
      // Status 0 because no server answered: the failure happened while reading the files, and the
      // wrapper sends it through the same notices as a failed call.
      this.notices.failed(new ApiError(0, error instanceof Error ? error.message : 'No se pudo leer la carga'));
    } finally {
      this.busy.set(false);
    }
  }

  protected clear(): void {
    this.files.set([]);
    this.skipped.set([]);
  }

  /** A new batch, its photos sent one after another, then handed to the workers (or removed when none arrived). */
  protected async upload(): Promise<void> {
    const files = this.files();
    // busy is also true while take() is reading files, so neither a second click nor a half-read
    // choice can start an upload.
    if (files.length === 0 || this.campus === null || this.kind === null || this.busy()) return;
    this.busy.set(true);
    this.failures.set([]);
    try {
      // The batch has to exist first, because its id is part of every photo's path.
      const { id } = await this.api.call(ROUTES.faces.newBatch, { body: { id_campus: this.campus, tipo: this.kind } });
      const failures = await uploadEach(
        files,
        (file, sent) => this.api.call(ROUTES.faces.addPhoto, { params: { id }, query: { nombre: file.name }, body: file.file, type: 'image/jpeg', progress: sent }),
        this.shown,
        (file, error) => `${file.name}: ${error instanceof Error ? error.message : 'no se pudo cargar'}`,
      );
      this.failures.set(failures);
      // Relies on one failure text for each file that failed: 10 files with 3 failures give 7
      // loaded.
      const loaded = files.length - failures.length;
      if (loaded === 0) {
        await this.api.call(ROUTES.faces.removeBatch, { params: { id } });
        this.progressText.set('No se cargó ninguna foto; el lote no se creó.');
      } else {
        await this.api.call(ROUTES.faces.start, { params: { id } });
        this.progressText.set(`Lote ${id}: ${loaded} de ${files.length} ${files.length === 1 ? 'foto cargada' : 'fotos cargadas'}; la identificación empezó.`);
      }
      // Also reached when no photo arrived; the failures list keeps their names. When a batch call
      // throws, this line is skipped and the selection stays.
      this.clear();
    } catch (error) {
      this.notices.failed(error);
      this.progressText.set('');
    } finally {
      this.busy.set(false);
    }
    // Outside the try, so the table is read again after a failure too, and a batch just started
    // begins to be followed.
    await this.refresh();
  }

  protected async cancel(batch: ConsoleFaceBatch): Promise<void> {
    try {
      await this.api.call(ROUTES.faces.cancel, { params: { id: batch.id } });
      this.notices.done(`Lote ${batch.id} cancelado`);
    } catch (error) {
      this.notices.failed(error);
    }
    await this.refresh();
  }

  protected async remove(batch: ConsoleFaceBatch): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: `Eliminar el lote ${batch.id}`,
      message: `Se eliminan el lote y sus ${batch.fotos} fotos cargadas. Las fotos ya aceptadas se quedan con sus alumnos.`,
      action: 'Eliminar',
      danger: true,
    });
    // Declining leaves everything as it was, without a call or a new read.
    if (!ok) return;
    try {
      await this.api.call(ROUTES.faces.removeBatch, { params: { id: batch.id } });
      this.notices.done(`Lote ${batch.id} eliminado`);
    } catch (error) {
      this.notices.failed(error);
    }
    await this.refresh();
  }

  protected async describe(): Promise<void> {
    // Kept apart from busy, so asking for descriptions does not block an upload.
    this.describing.set(true);
    try {
      const { enCola } = await this.api.call(ROUTES.faces.describe);
      this.notices.done(enCola === 0 ? 'Todos los alumnos con foto del rostro ya están descritos' : `${enCola} ${enCola === 1 ? 'alumno en cola' : 'alumnos en cola'} para describir su rostro`);
    } catch (error) {
      this.notices.failed(error);
    } finally {
      this.describing.set(false);
    }
    await this.refresh();
  }
}
