/*
 * Holds a product's form in a dialog and sends it to the backend to add or edit. The draft is a
 * separate object the inputs write to; the picture is uploaded on its own as soon as it is picked,
 * and only its name goes into the draft. The backend judges the fields: its answer fills the
 * fields signal, which marks each input and shows the reason beside it. A successful save closes
 * the dialog with true. If the session ends while the dialog is open, the draft is handed to
 * Unsaved for the catalogue page to give back.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { ErrorStateMatcher } from '@angular/material/core';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSelectModule } from '@angular/material/select';
import { Api, ApiError } from '../core/api';
import { Unsaved } from '../core/unsaved';
import { PAGE_NAMES, type Product } from './catalogue-types';
import { ROUTES } from '@graduacion/protocol/console-routes';

/** A product as its form holds it: the fields a member types or picks. */
export type ProductDraft = Pick<Product, 'codigo' | 'pagina' | 'nombre' | 'medida' | 'categoria' | 'precio' | 'grabado' | 'imagen'>;

/**
 * What the catalogue page passes in. The product decides between editing and adding, even when a
 * draft is given.
 */
export interface ProductEdit {
  /** The product to edit; null to add one. */
  product: Product | null;
  /** The catalogue a new product goes into. */
  pagina: string;
  /** What was typed before the session ended, given back, with the picture's address. */
  draft?: ProductDraft;
  preview?: string;
}

/** What a product dialog had when the session ended: kept for the catalogue page to open again. */
export interface KeptProduct {
  /**
   * Null when the product was being added and so had no id yet.
   */
  productId: number | null;
  /**
   * The catalogue the dialog was opened from; the one picked in the form is in the draft and may
   * differ.
   */
  pagina: string;
  draft: ProductDraft;
  preview: string;
}

/**
 * The key the work is kept under. The dialog keeps with it and the catalogue page takes with it,
 * so both must use this constant.
 */
export const KEPT_PRODUCT = 'producto';

/** Adds or edits a product: every field with what the backend finds wrong beside it; the picture uploaded first. */
@Component({
  selector: 'app-product-dialog',
  imports: [FormsModule, MatDialogModule, MatButtonModule, MatCheckboxModule, MatFormFieldModule, MatInputModule, MatSelectModule],
  template: `
    <h2 mat-dialog-title>{{ data.product ? 'Editar ' + data.product.nombre : 'Nuevo producto' }}</h2>
    <form (ngSubmit)="save()">
      <mat-dialog-content class="form">
        @if (!data.product) {
          <mat-form-field appearance="outline" subscriptSizing="dynamic">
            <mat-label>Código</mat-label>
            <input matInput name="codigo" [errorStateMatcher]="refused('codigo')" [(ngModel)]="draft.codigo" autocomplete="off" />
            <mat-hint>La clave que no cambia; el archivo del catálogo la usa</mat-hint>
            @if (fields()['codigo']) {<mat-error>{{ fields()['codigo'] }}</mat-error>}
          </mat-form-field>
        }
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Catálogo</mat-label>
          <mat-select name="pagina" [(ngModel)]="draft.pagina" [errorStateMatcher]="refused('pagina')">
            @for (page of pages; track page[0]) {
              <mat-option [value]="page[0]">{{ page[1] }}</mat-option>
            }
          </mat-select>
          @if (fields()['pagina']) {<mat-error>{{ fields()['pagina'] }}</mat-error>}
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Nombre</mat-label>
          <input matInput name="nombre" [errorStateMatcher]="refused('nombre')" [(ngModel)]="draft.nombre" />
          @if (fields()['nombre']) {<mat-error>{{ fields()['nombre'] }}</mat-error>}
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Medida</mat-label>
          <input matInput name="medida" [(ngModel)]="draft.medida" />
          <mat-hint>Por ejemplo: Foto 20 x 25 cm y pluma grabada</mat-hint>
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Categoría</mat-label>
          <input matInput name="categoria" [(ngModel)]="draft.categoria" />
        </mat-form-field>
        <mat-form-field appearance="outline" subscriptSizing="dynamic">
          <mat-label>Precio (pesos)</mat-label>
          <input matInput name="precio" [errorStateMatcher]="refused('precio')" inputmode="decimal" [(ngModel)]="draft.precio" />
          @if (fields()['precio']) {<mat-error>{{ fields()['precio'] }}</mat-error>}
        </mat-form-field>
        <mat-checkbox name="grabado" [(ngModel)]="draft.grabado">Lleva texto grabado</mat-checkbox>
        <div class="picture">
          @if (preview()) {
            <img [src]="preview()" alt="Imagen del producto" width="160" height="120" />
          }
          <label class="file-button">
            {{ draft.imagen ? 'Cambiar imagen' : 'Subir imagen' }}
            <input type="file" accept="image/jpeg,image/png,.jpg,.jpeg,.png" class="visually-hidden"
                   [attr.aria-label]="(draft.imagen ? 'Cambiar imagen' : 'Subir imagen') + ' del producto (JPEG o PNG)'" (change)="upload($event)" />
          </label>
          <span class="status" role="status">{{ pictureStatus() }}</span>
        </div>
        @if (fields()['imagen']) {
          <p class="error-text" role="alert">{{ fields()['imagen'] }}</p>
        }
        @if (error()) {
          <p class="error-text" role="alert">{{ error() }}</p>
        }
      </mat-dialog-content>
      <mat-dialog-actions align="end">
        <button mat-button type="button" mat-dialog-close>Cancelar</button>
        <button mat-flat-button type="submit" [disabled]="busy()">Guardar</button>
      </mat-dialog-actions>
    </form>
  `,
  styles: `
    .form { display: flex; flex-direction: column; gap: 8px; min-width: 420px; }
    .picture { display: flex; align-items: center; gap: 12px; }
    .picture img { object-fit: cover; border-radius: 4px; }
    .file-button { cursor: pointer; color: var(--mat-sys-primary); border: 1px solid var(--mat-sys-outline); border-radius: 18px; padding: 6px 14px; }
    .file-button:focus-within { outline: 3px solid var(--mat-sys-primary); }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProductDialog {
  protected readonly data = inject<ProductEdit>(MAT_DIALOG_DATA);
  private readonly ref = inject<MatDialogRef<ProductDialog, boolean>>(MatDialogRef);
  private readonly api = inject(Api);
  /**
   * Pairs of key and title for the select, in the order PAGE_NAMES lists them.
   */
  protected readonly pages = Object.entries(PAGE_NAMES);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /**
   * Work given back comes first, then the product being edited, then an empty form in the
   * catalogue it was opened from. In each case it is a new object, so typing doesn't alter the
   * product in the page's list and cancelling leaves nothing to undo.
   */
  protected draft: ProductDraft = this.data.draft ? { ...this.data.draft } : this.data.product
    ? { codigo: this.data.product.codigo, pagina: this.data.product.pagina, nombre: this.data.product.nombre, medida: this.data.product.medida,
        categoria: this.data.product.categoria, precio: this.data.product.precio, grabado: this.data.product.grabado, imagen: this.data.product.imagen }
    : { codigo: '', pagina: this.data.pagina, nombre: '', medida: '', categoria: '', precio: '', grabado: false, imagen: '' };
  /**
   * Uses || and not ??, so an empty kept address also falls back to the product's own picture. An
   * empty result shows no image.
   */
  protected readonly preview = signal(this.data.preview || this.data.product?.direccion || '');
  protected readonly pictureStatus = signal('');
  /**
   * The backend's reason for each field it refused, by field name. A missing or empty entry means
   * the field isn't marked.
   */
  protected readonly fields = signal<Record<string, string>>({});
  protected readonly error = signal('');
  protected readonly busy = signal(false);

  /**
   * One matcher for each field, made on first use. The template calls refused at each check, and a
   * new object each time would look like a changed input.
   */
  private readonly matchers = new Map<string, ErrorStateMatcher>();

  constructor() {
    // Taken here because inject works only while the dialog is being built, not later inside the
    // callback.
    const unsaved = inject(Unsaved);
    // The draft and the preview are read when the session ends, not now, so what is kept is what
    // had been typed by then.
    const kept = this.api.ended.subscribe(() =>
      unsaved.keep(KEPT_PRODUCT, { productId: this.data.product?.id ?? null, pagina: this.data.pagina, draft: this.draft, preview: this.preview() } satisfies KeptProduct),
    );
    // Without this a closed dialog would stay subscribed and hand over its old draft at the end of
    // a later session.
    inject(DestroyRef).onDestroy(() => kept.unsubscribe());
  }

  /** A field is shown in error while the backend's last answer found it wrong, with that answer beside it. */
  protected refused(field: string): ErrorStateMatcher {
    let matcher = this.matchers.get(field);
    if (!matcher) {
      // Reads the signal at each call, so the same matcher follows every new answer. It replaces
      // the usual rule, which depends on the control being invalid and touched.
      matcher = { isErrorState: () => Boolean(this.fields()[field]) };
      this.matchers.set(field, matcher);
    }
    return matcher;
  }

  /**
   * Uploads the picture as soon as it is chosen, apart from the form. The product itself doesn't
   * change until it is saved with the new picture's name.
   */
  protected async upload(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // Browsers don't fire change when the same file is picked again, so the input is emptied to
    // allow another try. The file was taken out above, before this clears the list.
    input.value = '';
    // There is no file when the picker gives back an empty choice.
    if (!file) return;
    this.pictureStatus.set('Subiendo imagen…');
    try {
      // The file itself is the body. A browser leaves its type empty when it can't tell, and then
      // the generic binary type is sent.
      const answer = await this.api.call(ROUTES.catalogue.picture, { body: file, type: file.type || 'application/octet-stream' });
      this.draft.imagen = answer.imagen;
      this.preview.set(answer.direccion);
      this.pictureStatus.set('Imagen lista');
      // Clears only the picture's error; those of the other fields stay until the next answer from
      // the backend.
      this.fields.set({ ...this.fields(), imagen: '' });
    } catch (error) {
      // The draft and the preview aren't touched, so the earlier picture stays in place after a
      // failed upload.
      this.pictureStatus.set(error instanceof ApiError ? error.message : 'No se pudo subir la imagen');
    }
  }

  /**
   * Sends the whole draft, to the edit route with the product's id or to the add route. The
   * backend's refusal keeps the dialog open with everything typed still there.
   */
  protected async save(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await (this.data.product ? this.api.call(ROUTES.catalogue.edit, { params: { id: this.data.product.id }, body: this.draft }) : this.api.call(ROUTES.catalogue.add, { body: this.draft }));
      // True tells the catalogue page that something was saved, so that it shows its notice and
      // reloads.
      this.ref.close(true);
    } catch (error) {
      // An answer with fields marks those inputs; one without them, such as a lost connection,
      // shows one message for the whole form. {"precio": "…"} marks only the price.
      if (error instanceof ApiError && Object.keys(error.fields).length > 0) this.fields.set(error.fields);
      else this.error.set(error instanceof ApiError ? error.message : 'No se pudo guardar');
    } finally {
      // Runs after success and failure alike, so the button can be used again for another try.
      this.busy.set(false);
    }
    // The member goes to what needs fixing: the first field found wrong, else the message.
    setTimeout(() => {
      // Looked for in a later task, to give the view time to draw the new errors. querySelector
      // returns the first match in page order, not in the order of the selectors, so a wrong name
      // is found before a message at the foot of the form.
      const wrong = this.host.nativeElement.querySelector<HTMLElement>('.mat-form-field-invalid input, .mat-form-field-invalid .mat-mdc-select, .error-text');
      if (!wrong) return;
      // A paragraph can't take the focus by itself; -1 lets code focus it without adding a stop
      // for the Tab key.
      if (wrong.matches('.error-text')) wrong.setAttribute('tabindex', '-1');
      wrong.focus();
    });
  }
}
