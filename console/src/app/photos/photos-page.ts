/*
 * Drives the photo page in two flows. A load goes through take, which opens the files and has the
 * backend judge them by name, and then upload, which sends those not omitted; the files and review
 * signals are filled together and emptied together, and the counts and texts derive from them. The
 * other flow shows one student's photos: replace and remove change one slot and then read the
 * student again through showStudent, as upload does when a student is on screen.
 */
import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { MatTableModule } from '@angular/material/table';
import type { ConsolePhotoReview, ConsoleStudentPhotos } from '@graduacion/protocol';
import { Api, ApiError } from '../core/api';
import { confirm } from '../core/confirm-dialog';
import { Notices } from '../core/notices';
import { Session } from '../core/session';
import { FaceIdentification } from './face-identification';
import { PhotoDropArea } from './photo-drop-area';
import { loadFiles, uploadEach, type LoadFile } from './photo-files';
import { KIND_NAMES } from './photo-kinds';
import { count, photoNumber } from '../core/words';
import { ROUTES } from '@graduacion/protocol/console-routes';

type Review = ConsolePhotoReview;

type StudentPhotos = ConsoleStudentPhotos;


/**
 * "Fotos": ceremony photos loaded from the browser (several files or a ZIP, chosen or dropped), each file reviewed
 * before anything is stored, then uploaded one after another with a progress bar; and one student's photos, seen,
 * replaced and removed one by one; and, for the roles that may see face photos, photos identified by face.
 */
@Component({
  selector: 'app-photos-page',
  imports: [FormsModule, PhotoDropArea, FaceIdentification, MatButtonModule, MatFormFieldModule, MatInputModule, MatProgressBarModule, MatTableModule],
  templateUrl: './photos-page.html',
  styleUrl: './photos-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PhotosPage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  private readonly session = inject(Session);
  protected readonly canChange = this.session.can('fotos.cambiar');
  protected readonly canIdentify = this.session.can('fotos.identificar');
  private readonly reviewHeading = viewChild<ElementRef<HTMLElement>>('reviewHeading');
  protected readonly reviewColumns = ['nombre', 'alumno', 'lugar', 'resultado'];
  protected readonly busy = signal(false);
  protected readonly files = signal<LoadFile[]>([]);
  protected readonly review = signal<Review[]>([]);
  /**
   * Files and review rows are joined by name, so a file whose name has no row in the answer is not
   * sent.
   */
  protected readonly toLoad = computed(() => {
    const going = new Set(this.review().filter((r) => r.resultado !== 'omitida').map((r) => r.nombre));
    return this.files().filter((f) => going.has(f.name));
  });
  protected readonly summary = computed(() => {
    const rows = this.review();
    const n = (what: Review['resultado']) => rows.filter((r) => r.resultado === what).length;
    return `${count(rows.length, 'archivo', 'archivos')}: ${count(n('nueva'), 'foto nueva', 'fotos nuevas')}, ` +
      `${count(n('reemplaza'), 'reemplaza', 'reemplazan')} la foto que el alumno tenía con ese número, ${n('omitida')} se ${n('omitida') === 1 ? 'omite' : 'omiten'}.`;
  });
  /**
   * Null until an upload starts, and again when a new load is taken. In between it goes from 0 to
   * 100: halfway through the second of four files it is (1 + 0.5) / 4, that is 37.5.
   */
  protected readonly progress = signal<number | null>(null);
  protected readonly progressText = signal('');
  /**
   * Lets uploadEach, which knows nothing of Angular, write to the two signals.
   */
  private readonly shown = { progress: (percent: number) => this.progress.set(percent), text: (text: string) => this.progressText.set(text) };
  protected readonly failures = signal<string[]>([]);
  protected readonly student = signal<StudentPhotos | null>(null);
  protected readonly studentError = signal('');
  protected matricula = '';

  protected readonly number = photoNumber;
  protected readonly loadCount = computed(() => count(this.toLoad().length, 'foto', 'fotos'));
  private readonly progressLine = viewChild<ElementRef<HTMLElement>>('progressLine');

  protected kindName(kind: string): string {
    return KIND_NAMES[kind] ?? kind;
  }

  /**
   * Any result other than the two named here reads as an omission, with the backend's reason.
   */
  protected outcome(row: Review): string {
    if (row.resultado === 'nueva') return 'Se carga como foto nueva';
    if (row.resultado === 'reemplaza') return 'Reemplaza la foto actual';
    return `Se omite: ${row.motivo}`;
  }

  /** Reviews the load with the backend: nothing is stored yet. */
  protected async take(chosen: File[]): Promise<void> {
    if (chosen.length === 0) return;
    this.busy.set(true);
    // The last load's failures and progress go at once, but its files and review stay until the
    // new answer arrives, so a load that cannot be read leaves the earlier review in place.
    this.failures.set([]);
    this.progress.set(null);
    try {
      const files = await loadFiles(chosen);
      // Reached when, say, a ZIP holds just folders or hidden files; the catch below turns it into
      // a notice.
      if (files.length === 0) throw new Error('No hay archivos en la carga');
      // Names and JPEG marks are all that is sent here; the photos' bytes wait for upload.
      const answer = await this.api.call(ROUTES.photos.review, { body: { archivos: files.map((f) => ({ nombre: f.name, jpeg: f.jpeg })) } });
      this.files.set(files);
      this.review.set(answer.archivos);
      // The heading may not be drawn until Angular has rendered the new review, so the focus waits
      // for a later task.
      setTimeout(() => this.reviewHeading()?.nativeElement.focus());
    } catch (error) {
      // loadFiles throws plain errors, such as a ZIP over its limits; wrapping them keeps their
      // message and gives the notices an ApiError in either case.
      this.notices.failed(error instanceof ApiError ? error : new ApiError(0, error instanceof Error ? error.message : 'No se pudo leer la carga'));
    } finally {
      this.busy.set(false);
    }
  }

  protected clear(): void {
    this.files.set([]);
    this.review.set([]);
  }

  protected async upload(): Promise<void> {
    // Held in a local because toLoad becomes empty once clear runs, while the totals below still
    // need this list.
    const files = this.toLoad();
    this.busy.set(true);
    // A refused file does not stop the rest: uploadEach catches its error, words it with the last
    // function and goes on.
    const failures = await uploadEach(
      files,
      (file, sent) => this.api.call(ROUTES.photos.upload, { query: { nombre: file.name }, body: file.file, type: 'image/jpeg', progress: sent }),
      this.shown,
      (file, error) => (error instanceof ApiError ? error.message : `${file.name}: no se pudo cargar`),
    );
    const done = files.length - failures.length;
    // Replaces the "Cargando" text of the last file; with 10 files and 2 failures it reports 8 of
    // 10. clear leaves this text and the failures alone, so the result outlives the review.
    this.progressText.set(`${done} de ${count(files.length, 'foto cargada', 'fotos cargadas')}${failures.length ? `; ${failures.length} con problemas` : ''}.`);
    this.failures.set(failures);
    this.clear();
    this.busy.set(false);
    // The review and its buttons are gone: the member reads how the load went.
    setTimeout(() => this.progressLine()?.nativeElement.focus());
    // The load may have added or replaced photos of the student on screen.
    if (this.student()) await this.showStudent();
  }

  protected async showStudent(): Promise<void> {
    // What is typed wins; with the field empty, the student already shown is read again, which is
    // how the refresh after a change still works.
    const matricula = (this.student()?.matricula && !this.matricula ? this.student()!.matricula : this.matricula).trim();
    if (!matricula) return;
    try {
      this.student.set(await this.api.call(ROUTES.photos.ofStudent, { params: { matricula } }));
      this.studentError.set('');
    } catch (error) {
      // A failed read takes the old photos off the screen, so they are not left beside the error;
      // upload then skips its refresh too.
      this.student.set(null);
      this.studentError.set(error instanceof Error ? error.message : 'No se pudieron leer las fotos');
    }
  }

  protected async replace(s: StudentPhotos, kind: string, slot: number, event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied once the file is in hand, and before the early return: a browser fires no change
    // event when the same file is chosen again, so a retry would otherwise do nothing.
    input.value = '';
    if (!file) return;
    try {
      await this.api.call(ROUTES.photos.put, { params: { matricula: s.matricula, tipo: kind, lugar: slot }, body: file, type: 'image/jpeg' });
      this.notices.done(`${this.kindName(kind)}, foto ${photoNumber(slot)}: cargada`);
    } catch (error) {
      this.notices.failed(error);
    }
    // Runs after a failure as well, so the page shows what the backend holds now.
    await this.showStudent();
  }

  protected async remove(s: StudentPhotos, kind: string, slot: number): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Quitar foto',
      message: `Se quita la foto ${photoNumber(slot)} de ${this.kindName(kind)} de ${s.alumno} (${s.matricula}). El alumno dejará de verla.`,
      action: 'Quitar',
      danger: true,
    });
    if (!ok) return;
    try {
      await this.api.call(ROUTES.photos.remove, { params: { matricula: s.matricula, tipo: kind, lugar: slot } });
      this.notices.done(`${this.kindName(kind)}, foto ${photoNumber(slot)}: quitada`);
    } catch (error) {
      this.notices.failed(error);
    }
    await this.showStudent();
  }
}
