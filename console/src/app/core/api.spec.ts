/*
 * Checks queryText case by case: unset filters vanish, leaving no question mark when nothing
 * remains, while page 0 is kept and spaces become plus signs.
 */
import { queryText } from './api';

describe('the query of a list request', () => {
  it('leaves out the filters that are not set and encodes the others', () => {
    const cases: [Parameters<typeof queryText>[0], string][] = [
      [{}, ''],
      [{ q: '', estado: null, campus: undefined, todo: false }, ''],
      [{ q: 'Hernández & hijos', pagina: 0 }, '?q=Hern%C3%A1ndez+%26+hijos&pagina=0'],
      [{ desde: '2025-05-01', hasta: '2025-05-31' }, '?desde=2025-05-01&hasta=2025-05-31'],
    ];
    for (const [query, expected] of cases) expect(queryText(query)).toBe(expected);
  });
});
