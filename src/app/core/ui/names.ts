/** A value from the backend as a screen shows it: nothing when it is not set. */
export function shownText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * The accessible name of one of several alike controls: the words it shows or is known by, then
 * what it acts on ("AGREGAR Combo básico", "Uno más, Pluma azul"), so that each says what it does
 * out of context. Starts with the control's own words, so that speaking them works (WCAG 2.5.3);
 * without a known target it is those words alone.
 */
export function actionName(words: string, target: unknown, separator = ' '): string {
  const what = shownText(target);
  return what === '' ? words : `${words}${separator}${what}`;
}
