const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * The one rule for comparing a value from the backend with a number: numbers
 * compare numerically, texts are read as decimals (blank reads as 0), true and
 * false read as 1 and 0, and anything else (missing, null, objects) matches nothing.
 */
export function matchesNumber(value: unknown, expected: number): boolean {
  const read = readNumber(value);
  return read !== undefined && read === expected;
}

function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
  }
  return undefined;
}
