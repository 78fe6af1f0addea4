/*
 * Pins down the small text helpers by their exact output: nouns and verbs chosen by count, words
 * joined with single spaces, and photo numbers.
 */
import { byCount, count, photoNumber, words } from './words';

describe('the words of counts and labels', () => {
  it('says a count with the noun that fits it, on 0, 1 and 2', () => {
    const cases: [number, string, string, string][] = [
      [0, 'pedido', 'pedidos', '0 pedidos'],
      [1, 'pedido', 'pedidos', '1 pedido'],
      [2, 'pedido', 'pedidos', '2 pedidos'],
      [1, 'foto nueva', 'fotos nuevas', '1 foto nueva'],
      [2, 'foto nueva', 'fotos nuevas', '2 fotos nuevas'],
    ];
    for (const [n, one, many, expected] of cases) expect(count(n, one, many)).toBe(expected);
    // Only 1 takes the singular; 0 goes with the plural, as in "0 pedidos".
    expect([0, 1, 2].map((n) => byCount(n, 'quedará', 'quedarán'))).toEqual(['quedarán', 'quedará', 'quedarán']);
  });

  it('joins words with one space, leaving out the missing ones', () => {
    // The full stop follows directly, so a space left behind by the empty word would show.
    expect(`${words('No hay mensajes', '')}.`).toBe('No hay mensajes.');
    expect(words('Combo básico', '(retirado)')).toBe('Combo básico (retirado)');
    expect(words('No hay mensajes', null, 'sin atender')).toBe('No hay mensajes sin atender');
    expect(words(' a ', false, undefined, 'b')).toBe('a b');
  });

  it('numbers photos from 1 as the students see them', () => {
    // Photo indexes start at 0, so index 8 is shown as 9.
    expect([0, 1, 8].map(photoNumber)).toEqual([1, 2, 9]);
  });
});
