/*
 * Checks the wording of the log: action names, stored states as lines, and the subject of a photo.
 */
import { actionName, readableState, readableSubject } from './audit-words';

/**
 * Stands in for the console's time writer. The «» marks show in a result that the value went
 * through it, whatever the machine's time zone.
 */
const at = (iso: string) => `«${iso.slice(0, 10)}»`;

describe('the log as the office reads it', () => {
  it('names actions, and leaves an unknown one as it is', () => {
    expect(actionName('personal.rol')).toBe('Rol cambiado');
    expect(actionName('pedido.pagado')).toBe('Pedido marcado como pagado');
    // A code without a name comes back unchanged, so a new action still shows.
    expect(actionName('algo.nuevo')).toBe('algo.nuevo');
  });

  it('writes a state kept as JSON as lines of named fields with readable values', () => {
    const cases: [string | null, string[]][] = [
      [null, []],
      ['{"rol":"caja"}', ['Rol: Caja']],
      ['{"activo":false}', ['En el catálogo: no']],
      ['{"desactivada":"2025-05-03T16:15:00.000Z"}', ['Desactivada: «2025-05-03»']],
      ['{"desactivada":null}', ['Desactivada: —']],
      ['{"posicion":0}', ['Lugar en el catálogo: 1']],
      ['{"campus":1,"tipo":"FB"}', ['Campus: 1', 'Tipo: Banderas']],
      ['{"retirados":["COMBO1","COMBO2"]}', ['Retirados: COMBO1, COMBO2']],
      ['not json', ['not json']],
    ];
    // The JSON is given as the message, so a failure names the case it belongs to.
    for (const [json, lines] of cases) expect(readableState(json, at), String(json)).toEqual(lines);
  });

  it('says a photo\'s place as the students see it', () => {
    expect(readableSubject('alumno DEMO1 FF 7')).toBe('alumno DEMO1, Firma del título, foto 8');
    expect(readableSubject('usuario ana')).toBe('usuario ana');
  });
});
