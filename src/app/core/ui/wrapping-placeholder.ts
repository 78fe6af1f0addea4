import { DestroyRef, Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/** The class and property that styles.scss reads: the field is `--placeholder-lines` lines high. */
const WRAPS = 'wrapping-placeholder';
const LINES = '--placeholder-lines';

/**
 * How many lines `input`'s placeholder takes when it wraps at the field's width, in the field's own
 * font: measured on a hidden copy of the text, one line's height first.
 */
export function placeholderLines(input: HTMLInputElement): number {
  const style = getComputedStyle(input);
  const width = input.clientWidth - parseFloat(style.paddingInlineStart || '0') - parseFloat(style.paddingInlineEnd || '0');
  if (!input.placeholder || !(width > 0)) return 1;
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  Object.assign(probe.style, {
    position: 'absolute', visibility: 'hidden', insetInlineStart: '-10000px', insetBlockStart: '0', width: `${width}px`,
    font: style.font, letterSpacing: style.letterSpacing, textTransform: style.textTransform, lineHeight: style.lineHeight,
    whiteSpace: 'normal', overflowWrap: 'anywhere',
  });
  probe.textContent = 'X';
  document.body.append(probe);
  const line = probe.getBoundingClientRect().height;
  probe.textContent = input.placeholder;
  const lines = line > 0 ? Math.round(probe.getBoundingClientRect().height / line) : 1;
  probe.remove();
  return Math.max(1, lines);
}

/**
 * A text field whose placeholder is longer than the field is wide (large text on a narrow phone) shows
 * it whole on as many lines as it needs, instead of cutting it at the field's edge: a native input
 * draws one line, so the field is made that many lines high (styles.scss). Measured again whenever the
 * field's size changes (the screen's width, the reader's text size).
 */
@Directive({ selector: 'ion-input[appWrappingPlaceholder]' })
export class WrappingPlaceholder {
  constructor() {
    const host: HTMLElement & { getInputElement?: () => Promise<HTMLInputElement> } = inject(ElementRef).nativeElement;
    let observer: ResizeObserver | undefined;
    let gone = false;
    inject(DestroyRef).onDestroy(() => {
      gone = true;
      observer?.disconnect();
    });
    afterNextRender(() => {
      void host.getInputElement?.().then((input) => {
        if (gone || typeof ResizeObserver !== 'function') return;
        let frame = 0;
        // A frame later: the field's new height would otherwise change the size being observed within its own notice.
        observer = new ResizeObserver(() => {
          cancelAnimationFrame(frame);
          frame = requestAnimationFrame(() => fit(input));
        });
        observer.observe(input);
      });
    });
  }
}

function fit(input: HTMLInputElement): void {
  const lines = placeholderLines(input);
  input.classList.toggle(WRAPS, lines > 1);
  if (lines > 1) input.style.setProperty(LINES, String(lines));
  else input.style.removeProperty(LINES);
}
