import type { Value } from '../../db/postgres';

/**
 * The name searches of the console: a text matches a student whose enrolment number and full name hold it, without
 * regard to case or accents (the trigram index `students_by_name` serves it). The text is a LIKE pattern with its
 * own wildcards escaped, so that nothing in it is read as pattern syntax.
 */
export const NAME_MATCHES = (param: string) =>
  `search_fold(matricula || ' ' || nombre || ' ' || apepat || ' ' || apemat) LIKE search_fold(${param})`;

export function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The terms of a WHERE clause and their parameters, numbered as they are added. */
export class Terms {
  readonly terms: string[] = [];
  readonly params: Value[] = [];

  /** A parameter's placeholder. */
  param(value: Value): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }

  add(term: string): void {
    this.terms.push(term);
  }

  get clause(): string {
    return this.terms.length > 0 ? `WHERE ${this.terms.join(' AND ')}` : '';
  }
}
