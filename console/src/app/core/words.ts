/**
 * A count with its noun as Spanish says it: "0 pedidos", "1 pedido", "2 pedidos". The plural is given whole
 * ("pedido" / "pedidos", "foto nueva" / "fotos nuevas"), since Spanish plurals are not one ending.
 */
export function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** One form or the other by the count, without the number: "quedará" / "quedarán". */
export function byCount(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

/** Words joined by single spaces, the empty ones left out: no doubled or stray blanks where a part is missing. */
export function words(...parts: (string | null | undefined | false)[]): string {
  return parts
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim())
    .join(' ');
}

/** The place of a photo as students see it: the first place is "foto 1". */
export function photoNumber(place: number): number {
  return place + 1;
}
