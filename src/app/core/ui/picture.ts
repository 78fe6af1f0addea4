import { Directive, computed, input, linkedSignal } from '@angular/core';

/** Shown wherever a picture cannot be loaded. */
export const NO_PICTURE = 'assets/imagenes/no-disponible.jpg';

/**
 * A picture from the backend, loaded only when it comes near the screen; when it
 * is missing or cannot be loaded, the placeholder takes its place.
 */
@Directive({
  selector: 'img[appPicture]',
  host: {
    loading: 'lazy',
    decoding: 'async',
    '[src]': 'src()',
    '(error)': 'failed.set(true)',
  },
})
export class Picture {
  readonly appPicture = input<unknown>();
  /** Set when the picture could not be loaded; a new address gets a new try. */
  protected readonly failed = linkedSignal({ source: this.appPicture, computation: () => false });
  protected readonly src = computed(() => {
    const address = this.appPicture();
    return !this.failed() && typeof address === 'string' && address.trim() !== '' ? address : NO_PICTURE;
  });
}
