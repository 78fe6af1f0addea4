import { Directive, computed, input, linkedSignal } from '@angular/core';

/** Shown wherever a picture cannot be loaded. */
export const NO_PICTURE = 'assets/imagenes/no-disponible.jpg';

/** How soon a picture is fetched: with the screen (`first`, the one the screen's largest paint waits for), with the screen at normal priority (`screenful`), or once it comes near the screen (`later`). */
export type PictureTurn = 'first' | 'screenful' | 'later';

/**
 * A picture from the backend; when it is missing or cannot be loaded, the placeholder takes
 * its place. The pictures of a screen's first screenful load with the screen, the first of
 * them before anything else of lower priority; the others only when they come near the screen.
 */
@Directive({
  selector: 'img[appPicture]',
  host: {
    decoding: 'async',
    '[attr.loading]': "turn() === 'later' ? 'lazy' : 'eager'",
    '[attr.fetchpriority]': "turn() === 'first' ? 'high' : null",
    '[src]': 'src()',
    '(error)': 'failed.set(true)',
  },
})
export class Picture {
  readonly appPicture = input<unknown>();
  readonly turn = input<PictureTurn>('later');
  /** Set when the picture could not be loaded; a new address gets a new try. */
  protected readonly failed = linkedSignal({ source: this.appPicture, computation: () => false });
  protected readonly src = computed(() => {
    const address = this.appPicture();
    return !this.failed() && typeof address === 'string' && address.trim() !== '' ? address : NO_PICTURE;
  });
}
