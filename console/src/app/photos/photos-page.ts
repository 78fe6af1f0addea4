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
  template: `
    <h1>Fotos</h1>
    @if (canChange) {
      <section aria-labelledby="cargar">
        <h2 id="cargar">Cargar fotos de la ceremonia</h2>
        <p>Cada archivo se llama <code>MATRICULA_N_TIPO.jpg</code>, donde N cuenta desde 0: <code>MATRICULA_0_FT.jpg</code> (o
          <code>MATRICULA_FT.jpg</code>) es la foto 1, <code>MATRICULA_1_FT.jpg</code> la foto 2. TIPO es FT (título), FF (firma, fotos 1 a 9),
          FE (entrega) o FB (banderas), con fotos 1 a 5. Una foto reemplaza la que el alumno tenga con ese número.</p>
        <app-photo-drop-area buttonText="Elegir archivos" testName="archivos" [disabled]="busy()" (files)="take($event)" />

        @if (review().length > 0) {
          <h3 tabindex="-1" #reviewHeading>Revisión antes de cargar</h3>
          <p role="status" data-test="resumen-carga">{{ summary() }}</p>
          <div class="table-scroll"><table mat-table [dataSource]="review()" aria-label="Qué pasará con cada archivo">
            <ng-container matColumnDef="nombre"><th mat-header-cell *matHeaderCellDef scope="col">Archivo</th><td mat-cell *matCellDef="let r">{{ r.nombre }}</td></ng-container>
            <ng-container matColumnDef="alumno"><th mat-header-cell *matHeaderCellDef scope="col">Alumno</th><td mat-cell *matCellDef="let r">@if (r.matricula) {{{ r.alumno }} ({{ r.matricula }})} @else {—}</td></ng-container>
            <ng-container matColumnDef="lugar"><th mat-header-cell *matHeaderCellDef scope="col">Foto</th><td mat-cell *matCellDef="let r">@if (r.tipo) {{{ kindName(r.tipo) }}, foto {{ number(r.lugar) }}} @else {—}</td></ng-container>
            <ng-container matColumnDef="resultado"><th mat-header-cell *matHeaderCellDef scope="col">Qué pasará</th><td mat-cell *matCellDef="let r">{{ outcome(r) }}</td></ng-container>
            <tr mat-header-row *matHeaderRowDef="reviewColumns"></tr>
            <tr mat-row *matRowDef="let row; columns: reviewColumns" [attr.data-archivo]="row.nombre"></tr>
          </table></div>
          <div class="toolbar-row actions">
            <button mat-flat-button type="button" (click)="upload()" [disabled]="busy() || toLoad().length === 0">Cargar {{ loadCount() }}</button>
            <button mat-button type="button" (click)="clear()" [disabled]="busy()">Cancelar</button>
          </div>
        }
        @if (progress() !== null) {
          <mat-progress-bar mode="determinate" [value]="progress()" aria-label="Avance de la carga" />
          <p role="status" data-test="avance" tabindex="-1" #progressLine>{{ progressText() }}</p>
        }
        @if (failures().length > 0) {
          <ul class="error-text" aria-label="Archivos que no se cargaron">
            @for (f of failures(); track f) {
              <li>{{ f }}</li>
            }
          </ul>
        }
      </section>
    }

    @if (canIdentify) {
      <app-face-identification />
    }

    <section aria-labelledby="de-un-alumno">
      <h2 id="de-un-alumno">Fotos de un alumno</h2>
      <form class="filters" (ngSubmit)="showStudent()">
        <mat-form-field appearance="outline" subscriptSizing="dynamic"><mat-label>Matrícula</mat-label><input matInput name="matricula" required [(ngModel)]="matricula" /></mat-form-field>
        <button mat-flat-button type="submit">Ver fotos</button>
      </form>
      @if (studentError()) {
        <p class="error-text" role="alert">{{ studentError() }}</p>
      }
      @if (student(); as s) {
        <h3>{{ s.alumno }} ({{ s.matricula }})</h3>
        @for (kind of s.tipos; track kind.tipo) {
          <h4>{{ kindName(kind.tipo) }}</h4>
          <ul class="slots">
            @for (slot of kind.lugares; track slot.lugar) {
              <li [attr.data-lugar]="kind.tipo + '-' + slot.lugar">
                @if (slot.direccion) {
                  <img [src]="slot.direccion" width="200" height="150" loading="lazy" alt="{{ kindName(kind.tipo) }}, foto {{ number(slot.lugar) }}" />
                } @else {
                  <div class="empty-slot">Sin foto</div>
                }
                <span>Foto {{ number(slot.lugar) }}</span>
                <div class="slot-actions">
                  @if (slot.direccion) {
                    <a mat-button [href]="slot.direccion" download="{{ s.matricula }}_{{ slot.lugar }}_{{ kind.tipo }}.jpg">Descargar original<span class="visually-hidden"> de la foto {{ number(slot.lugar) }} de {{ kindName(kind.tipo) }}</span></a>
                  }
                  @if (canChange) {
                    <label class="mat-mdc-button file-button">
                      {{ slot.direccion ? 'Reemplazar' : 'Subir' }}
                      <input type="file" accept=".jpg,.jpeg,image/jpeg" class="visually-hidden"
                             [attr.aria-label]="(slot.direccion ? 'Reemplazar' : 'Subir') + ' foto ' + number(slot.lugar) + ' de ' + kindName(kind.tipo)"
                             (change)="replace(s, kind.tipo, slot.lugar, $event)" />
                    </label>
                    @if (slot.direccion) {
                      <button mat-button type="button" (click)="remove(s, kind.tipo, slot.lugar)">Quitar<span class="visually-hidden"> foto {{ number(slot.lugar) }} de {{ kindName(kind.tipo) }}</span></button>
                    }
                  }
                </div>
              </li>
            }
          </ul>
        }
      }
    </section>
  `,
  styles: `
    .actions { margin-top: 12px; }
    .slots { display: flex; flex-wrap: wrap; gap: 16px; list-style: none; padding: 0; }
    .slots li { display: flex; flex-direction: column; gap: 4px; width: 200px; }
    .slots img, .empty-slot { width: 200px; height: 150px; object-fit: cover; border-radius: 4px; background: var(--mat-sys-surface-container); }
    .empty-slot { display: grid; place-items: center; color: var(--mat-sys-on-surface-variant); }
    .slot-actions { display: flex; flex-wrap: wrap; gap: 4px; }
    .file-button { display: inline-flex; align-items: center; padding: 0 12px; height: 36px; cursor: pointer; color: var(--mat-sys-primary);
      border-radius: 18px; font: var(--mat-sys-label-large); }
    .file-button:focus-within { outline: 3px solid var(--mat-sys-primary); }
  `,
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
  protected readonly progress = signal<number | null>(null);
  protected readonly progressText = signal('');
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

  protected outcome(row: Review): string {
    if (row.resultado === 'nueva') return 'Se carga como foto nueva';
    if (row.resultado === 'reemplaza') return 'Reemplaza la foto actual';
    return `Se omite: ${row.motivo}`;
  }

  /** Reviews the load with the backend: nothing is stored yet. */
  protected async take(chosen: File[]): Promise<void> {
    if (chosen.length === 0) return;
    this.busy.set(true);
    this.failures.set([]);
    this.progress.set(null);
    try {
      const files = await loadFiles(chosen);
      if (files.length === 0) throw new Error('No hay archivos en la carga');
      const answer = await this.api.call(ROUTES.photos.review, { body: { archivos: files.map((f) => ({ nombre: f.name, jpeg: f.jpeg })) } });
      this.files.set(files);
      this.review.set(answer.archivos);
      setTimeout(() => this.reviewHeading()?.nativeElement.focus());
    } catch (error) {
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
    const files = this.toLoad();
    this.busy.set(true);
    const failures = await uploadEach(
      files,
      (file, sent) => this.api.call(ROUTES.photos.upload, { query: { nombre: file.name }, body: file.file, type: 'image/jpeg', progress: sent }),
      this.shown,
      (file, error) => (error instanceof ApiError ? error.message : `${file.name}: no se pudo cargar`),
    );
    const done = files.length - failures.length;
    this.progressText.set(`${done} de ${count(files.length, 'foto cargada', 'fotos cargadas')}${failures.length ? `; ${failures.length} con problemas` : ''}.`);
    this.failures.set(failures);
    this.clear();
    this.busy.set(false);
    // The review and its buttons are gone: the member reads how the load went.
    setTimeout(() => this.progressLine()?.nativeElement.focus());
    if (this.student()) await this.showStudent();
  }

  protected async showStudent(): Promise<void> {
    const matricula = (this.student()?.matricula && !this.matricula ? this.student()!.matricula : this.matricula).trim();
    if (!matricula) return;
    try {
      this.student.set(await this.api.call(ROUTES.photos.ofStudent, { params: { matricula } }));
      this.studentError.set('');
    } catch (error) {
      this.student.set(null);
      this.studentError.set(error instanceof Error ? error.message : 'No se pudieron leer las fotos');
    }
  }

  protected async replace(s: StudentPhotos, kind: string, slot: number, event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    try {
      await this.api.call(ROUTES.photos.put, { params: { matricula: s.matricula, tipo: kind, lugar: slot }, body: file, type: 'image/jpeg' });
      this.notices.done(`${this.kindName(kind)}, foto ${photoNumber(slot)}: cargada`);
    } catch (error) {
      this.notices.failed(error);
    }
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
