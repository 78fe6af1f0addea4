/*
 * Lists each catalogue in its own tab and lets members with the right permission change it. The
 * catalogues signal holds what the backend last answered and isn't edited here: each change is
 * sent, then load asks for the whole list again. Moving, withdrawing and restoring share the
 * change method, while adding and editing go through the product dialog. After the first load the
 * page also reopens a product that was being typed when the session ended.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatTabsModule } from '@angular/material/tabs';
import { firstValueFrom } from 'rxjs';
import { Api } from '../core/api';
import { confirm } from '../core/confirm-dialog';
import { Notices } from '../core/notices';
import { Session } from '../core/session';
import { PAGE_NAMES, type Product } from './catalogue-types';
import { KEPT_PRODUCT, ProductDialog, type KeptProduct, type ProductEdit } from './product-dialog';
import { Unsaved } from '../core/unsaved';
import { ROUTES } from '@graduacion/protocol/console-routes';

/**
 * One tab of the page: the catalogue's key, which PAGE_NAMES titles, and its products in the order
 * they are shown, withdrawn ones included.
 */
interface Catalogue {
  pagina: string;
  productos: Product[];
}

/** "Catálogo": each catalogue's products in the students' order; added, edited, reordered, withdrawn, put back. */
@Component({
  selector: 'app-catalogue-page',
  imports: [MatButtonModule, MatTabsModule],
  template: `
    <h1>Catálogo</h1>
    <mat-tab-group [selectedIndex]="tab()" (selectedIndexChange)="tab.set($event)">
      @for (c of catalogues(); track c.pagina) {
        <mat-tab [label]="pageName(c.pagina)">
          @if (canChange) {
            <div class="toolbar-row top"><button mat-flat-button type="button" (click)="edit(null, c.pagina)">Agregar producto</button></div>
          }
          <ol class="products">
            @for (p of c.productos; track p.id; let first = $first) {
              <li class="product" [class.withdrawn]="!p.activo" [attr.data-producto]="p.codigo">
                <img [src]="p.direccion" width="120" height="90" alt="" loading="lazy" />
                <div class="text">
                  <h2>{{ p.nombre }}@if (!p.activo) {&ngsp;<span class="tag">(retirado)</span>}</h2>
                  <p>{{ p.medida }}@if (p.categoria) { · {{ p.categoria }}}</p>
                  <p><strong>\${{ p.precio }}</strong>@if (p.grabado) { · lleva texto grabado} · código {{ p.codigo }}</p>
                </div>
                @if (canChange) {
                  <div class="actions">
                    <button mat-stroked-button type="button" (click)="edit(p, c.pagina)" [attr.aria-label]="'Editar ' + p.nombre">Editar</button>
                    @if (p.activo) {
                      <button mat-button type="button" (click)="move(p, 'arriba')" [disabled]="first" [attr.aria-label]="'Subir ' + p.nombre">Subir</button>
                      <button mat-button type="button" (click)="move(p, 'abajo')" [disabled]="isLastActive(c, p)" [attr.aria-label]="'Bajar ' + p.nombre">Bajar</button>
                      <button mat-button type="button" (click)="withdraw(p)" [attr.aria-label]="'Retirar ' + p.nombre">Retirar</button>
                    } @else {
                      <button mat-button type="button" (click)="restore(p)" [attr.aria-label]="'Restablecer ' + p.nombre">Restablecer</button>
                    }
                  </div>
                }
              </li>
            } @empty {
              <li class="empty">Este catálogo no tiene productos.</li>
            }
          </ol>
        </mat-tab>
      }
    </mat-tab-group>
  `,
  styles: `
    .top { margin-top: 16px; }
    .products { list-style: none; padding: 0; }
    .product { display: flex; gap: 16px; align-items: center; padding: 12px 0; border-bottom: 1px solid var(--mat-sys-outline-variant); }
    .product img { object-fit: cover; border-radius: 4px; background: var(--mat-sys-surface-container); }
    .product.withdrawn { opacity: 0.75; }
    .text { flex: 1; }
    .text h2 { font: var(--mat-sys-title-medium); margin: 0 0 4px; }
    .text p { margin: 2px 0; }
    .tag { font: var(--mat-sys-body-medium); }
    .actions { display: flex; flex-wrap: wrap; gap: 4px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CataloguePage {
  private readonly api = inject(Api);
  private readonly notices = inject(Notices);
  private readonly dialog = inject(MatDialog);
  private readonly unsaved = inject(Unsaved);
  /**
   * Read once when the page is built. Without it the buttons aren't drawn and a kept product isn't
   * reopened.
   */
  protected readonly canChange = inject(Session).can('catalogo.cambiar');
  protected readonly catalogues = signal<Catalogue[]>([]);
  /**
   * Held apart from the catalogues, so reloading them after a change doesn't set the tab back to
   * the first.
   */
  protected readonly tab = signal(0);

  constructor() {
    // The kept product is looked up among the loaded catalogues, so it has to wait for the load.
    void this.load().then(() => this.giveBackKept());
  }

  /** A product being typed when the session ended is opened again as it was, saying so. */
  private async giveBackKept(): Promise<void> {
    const work = this.unsaved.take<KeptProduct>(KEPT_PRODUCT);
    if (!work || !this.canChange) return;
    // A product that was being added was kept with a null id, which matches none in the list; the
    // null found here makes the dialog open as a new product.
    const product = this.catalogues().flatMap((c) => c.productos).find((p) => p.id === work.productId) ?? null;
    this.notices.done('Tu sesión terminó antes de guardar: aquí está el producto como lo dejaste; revísalo y guárdalo.');
    // The draft and the picture's address go along, so the dialog starts from what was typed and
    // not from the stored product.
    await this.edit(product, work.pagina, work.draft, work.preview);
  }

  /**
   * A catalogue without a title here is shown by its key, so its tab still appears.
   */
  protected pageName(pagina: string): string {
    return PAGE_NAMES[pagina] ?? pagina;
  }

  /**
   * Tells whether "Bajar" has to be disabled. Withdrawn products don't count: with A and B active
   * and C withdrawn after them, B is the last. With no active product the lookup gives undefined,
   * which equals no id.
   */
  protected isLastActive(c: Catalogue, p: Product): boolean {
    const active = c.productos.filter((x) => x.activo);
    return active[active.length - 1]?.id === p.id;
  }

  private async load(): Promise<void> {
    try {
      this.catalogues.set((await this.api.call(ROUTES.catalogue.list)).catalogos);
    } catch (error) {
      // The signal keeps its earlier value, so the list on screen stays when a reload fails.
      this.notices.failed(error);
    }
  }

  /**
   * Opens the dialog to edit a product, or to add one to the given catalogue when the product is
   * null. The dialog does the saving; this method only waits for it to close and reloads the list.
   */
  protected async edit(product: Product | null, pagina: string, draft?: KeptProduct['draft'], preview?: string): Promise<void> {
    const ref = this.dialog.open<ProductDialog, ProductEdit, boolean>(ProductDialog, { data: { product, pagina, draft, preview }, autoFocus: 'first-tabbable' });
    // Only a save closes the dialog with true. Cancelling or closing it otherwise gives no value,
    // so there is no notice and no reload.
    if (await firstValueFrom(ref.afterClosed())) {
      this.notices.done(product ? `${product.nombre}: cambios guardados` : 'Producto agregado');
      await this.load();
    }
  }

  /**
   * Runs one change and tells how it went. The work comes as a function so that it starts inside
   * the try, and its failure becomes a notice instead of a rejected promise.
   */
  private async change(work: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await work();
      this.notices.done(done);
    } catch (error) {
      this.notices.failed(error);
    }
    // Outside the try, so it also runs after a failure: a refused change may mean the list on
    // screen is out of date.
    await this.load();
  }

  /**
   * Sends only the direction; the backend works out the new place, and the reload brings the new
   * order.
   */
  protected move(p: Product, direccion: 'arriba' | 'abajo'): Promise<void> {
    return this.change(() => this.api.call(ROUTES.catalogue.move, { params: { id: p.id }, body: { direccion } }), `${p.nombre} ${direccion === 'arriba' ? 'subió' : 'bajó'} un lugar`);
  }

  /**
   * Asks first, since withdrawing also reaches the students' carts. Without a yes nothing is sent
   * or reloaded.
   */
  protected async withdraw(p: Product): Promise<void> {
    const ok = await confirm(this.dialog, {
      title: 'Retirar producto',
      message: `${p.nombre} deja de mostrarse en el catálogo y sale de los carritos que lo tienen. Los pedidos ya hechos lo conservan.`,
      action: 'Retirar',
      danger: true,
    });
    if (ok) await this.change(() => this.api.call(ROUTES.catalogue.withdraw, { params: { id: p.id } }), `${p.nombre} retirado`);
  }

  /**
   * Needs no confirmation, unlike withdrawing, and can be undone with "Retirar".
   */
  protected restore(p: Product): Promise<void> {
    return this.change(() => this.api.call(ROUTES.catalogue.restore, { params: { id: p.id } }), `${p.nombre} de vuelta en el catálogo`);
  }
}
