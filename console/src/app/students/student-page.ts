/*
 * Shows the record of the student whose enrolment number the page is given, and reads it again
 * whenever that number changes. The outcome of a reading lands in two signals, the record or an
 * error text, and the template draws one or the other. Deleting the account is left to a dialog,
 * which receives a function for sending the request; once it reports success, the page gives a
 * notice and returns to the list.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { Router, RouterLink } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { addressOf, Api } from '../core/api';
import { DeleteStudentDialog, type DeleteStudent } from '../core/delete-student-dialog';
import { Notices } from '../core/notices';
import { PesosPipe, SchoolTimePipe } from '../core/school-time';
import { Session } from '../core/session';
import { photoNumber } from '../core/words';
import { KIND_NAMES } from '../photos/photo-kinds';
import type { ConsoleStudentRecord } from '@graduacion/protocol';
import { ROUTES } from '@graduacion/protocol/console-routes';

type StudentRecord = ConsoleStudentRecord;

/** One student: registration data, the face photo (for the roles that may see it), photos, orders, requests. */
@Component({
  selector: 'app-student-page',
  imports: [RouterLink, MatButtonModule, PesosPipe, SchoolTimePipe],
  template: `
    <p><a routerLink="/alumnos">← Volver a alumnos</a></p>
    @if (student(); as s) {
      <h1>{{ s.nombre }} {{ s.apellidoPaterno }} {{ s.apellidoMaterno }} ({{ s.matricula }})</h1>
      <div class="top">
        <dl class="facts">
          <dt>Matrícula</dt><dd>{{ s.matricula }}</dd>
          <dt>Correo</dt><dd>{{ s.correo }}</dd>
          <dt>Teléfono</dt><dd>{{ s.telefono }}</dd>
          <dt>Campus</dt><dd>{{ s.campus }}</dd>
          <dt>Carrera</dt><dd>{{ s.carrera ?? '—' }}</dd>
          <dt>Nivel</dt><dd>{{ s.nivel }}</dd>
          <dt>Egreso</dt><dd>{{ s.egreso }}</dd>
          <dt>Registro</dt><dd>{{ s.alta | schoolTime }}</dd>
        </dl>
        @if (s.rostro && s.puedeVerRostro) {
          <figure>
            <img [src]="faceUrl(s)" alt="Foto del rostro de {{ s.nombre }} {{ s.apellidoPaterno }}" width="160" />
            <figcaption>Foto del rostro</figcaption>
          </figure>
        } @else if (s.rostro) {
          <p class="note">Tu rol no permite ver la foto del rostro.</p>
        }
      </div>
      @if (canDelete) {
        <button mat-flat-button type="button" class="danger" (click)="remove(s)">Eliminar cuenta</button>
      }

      <h2>Fotos de la ceremonia</h2>
      @if (s.fotos.length === 0) {
        <p class="empty">Sin fotos.</p>
      } @else {
        <ul class="photos">
          @for (p of s.fotos; track p.direccion) {
            <li><img [src]="p.direccion" alt="{{ kinds[p.tipo] }}, foto {{ number(p.lugar) }}" width="160" height="120" loading="lazy" /><span>{{ kinds[p.tipo] }}, foto {{ number(p.lugar) }}</span></li>
          }
        </ul>
      }

      <h2>Pedidos</h2>
      @if (s.pedidos.length === 0) {
        <p class="empty">Sin pedidos.</p>
      } @else {
        <ul>
          @for (o of s.pedidos; track o.pedido) {
            <li><a [routerLink]="['/pedidos', o.pedido]">Pedido {{ o.pedido }}</a> · {{ o.fecha | schoolTime }} · {{ o.metodo }} · {{ o.estado }} · {{ o.totalCentavos | pesos }}</li>
          }
        </ul>
      }

      <h2>Solicitudes</h2>
      @if (s.solicitudesEliminacion.length === 0 && s.mensajesSoporte.length === 0) {
        <p class="empty">Sin solicitudes.</p>
      }
      <ul>
        @for (r of s.solicitudesEliminacion; track r.id) {
          <li>Eliminación de cuenta, {{ r.fecha | schoolTime }}: {{ r.razon }}</li>
        }
        @for (m of s.mensajesSoporte; track m.id) {
          <li>Soporte, {{ m.fecha | schoolTime }}: {{ m.mensaje }} — {{ m.atendido ? 'atendido' : 'sin atender' }}</li>
        }
      </ul>
    } @else if (missing()) {
      <h1>Alumno {{ matricula() }}</h1>
      <p class="error-text" role="alert">{{ missing() }}</p>
    }
  `,
  styles: `
    .top { display: flex; gap: 32px; align-items: flex-start; }
    .facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; }
    .facts dt { font-weight: 600; }
    .facts dd { margin: 0; }
    figure { margin: 0; text-align: center; }
    .photos { display: flex; flex-wrap: wrap; gap: 12px; list-style: none; padding: 0; }
    .photos li { display: flex; flex-direction: column; gap: 4px; }
    .photos img { object-fit: cover; border-radius: 4px; background: var(--mat-sys-surface-container); }
    .danger { background: var(--mat-sys-error); color: var(--mat-sys-on-error); margin-top: 12px; }
    .note { color: var(--mat-sys-on-surface-variant); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StudentPage {
  /**
   * A required input has no value while the class is being constructed, and reading it then
   * throws. That is why the constructor reads it inside an effect and not directly.
   */
  readonly matricula = input.required<string>();
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  private readonly router = inject(Router);
  /**
   * Worked out once, when the page is created, and used by the template to decide whether the
   * delete button is drawn.
   */
  protected readonly canDelete = inject(Session).can('alumnos.eliminar');
  /**
   * A template reaches members of its class, not the imports of the module, so the names of the
   * kinds and the photo numbering are exposed as fields.
   */
  protected readonly kinds = KIND_NAMES;
  protected readonly number = photoNumber;
  /**
   * Null until the first answer arrives. With the error text still empty too, the template then
   * draws nothing but the link back.
   */
  protected readonly student = signal<StudentRecord | null>(null);
  protected readonly missing = signal('');

  constructor() {
    // The number is read here, synchronously, so the effect depends on it and runs again when the
    // same page instance is given another student. A read after an await would not be tracked. The
    // promise can be dropped because the method catches its own failures.
    effect(() => void this.load(this.matricula()));
  }

  /**
   * Builds an address and requests nothing: the browser fetches the image when the tag is drawn.
   * The template calls this only if there is a face photo and the role may see it, so for other
   * roles no request is made.
   */
  protected faceUrl(s: StudentRecord): string {
    return addressOf(ROUTES.students.face, { params: { matricula: s.matricula } });
  }

  /**
   * The record shown before stays in place until the new answer or error comes, since nothing is
   * cleared at the start.
   */
  private async load(matricula: string): Promise<void> {
    try {
      this.student.set(await this.api.call(ROUTES.students.record, { params: { matricula } }));
      // Clears the error of an earlier number, so that it cannot reappear if the record is later
      // emptied.
      this.missing.set('');
    } catch (error) {
      // The template tests the record first. If the old one were kept, the error would never show
      // and the page would go on displaying the previous student under the new number.
      this.student.set(null);
      // What is thrown need not be an Error, so a fixed text stands in when there is no message to
      // show.
      this.missing.set(error instanceof Error ? error.message : 'No se pudo leer el alumno');
    }
  }

  /**
   * Takes the record as it was drawn at the click, so the dialog, the request and the notice all
   * speak of the same student even if the signal changes meanwhile.
   */
  protected async remove(s: StudentRecord): Promise<void> {
    const ref = this.dialog.open<DeleteStudentDialog, DeleteStudent, boolean>(DeleteStudentDialog, {
      width: '520px',
      data: {
        matricula: s.matricula,
        alumno: `${s.nombre} ${s.apellidoPaterno} ${s.apellidoMaterno}`,
        // The parameter hides nothing from the record: the address uses the number of the student
        // on display, while the body carries the number the dialog passes in. The two are separate
        // values and both reach the backend. The dialog gets the promise, so it can wait for the
        // outcome before closing.
        send: (matricula) => this.api.call(ROUTES.students.remove, { params: { matricula: s.matricula }, body: { matricula } }),
      },
    });
    // Closing without deleting gives false or undefined, and the page stays as it is. After a
    // deletion the record no longer exists, so the page leaves for the list instead of reading it
    // again.
    if (await firstValueFrom(ref.afterClosed())) {
      this.notices.done(`Cuenta de ${s.nombre} ${s.apellidoPaterno} eliminada`);
      await this.router.navigate(['/alumnos']);
    }
  }
}
