/*
 * Checks the spoken progress text against a table of batches, covering the waiting, running,
 * reviewable and cancelled states.
 */
import type { ConsoleFaceBatch } from '@graduacion/protocol';
import { progressNews } from './face-batches';

const batch = (estado: ConsoleFaceBatch['estado'], procesadas: number, fotos = 40): ConsoleFaceBatch => ({
  id: 3, campus: 'Centro', id_campus: 1, tipo: 'FT', estado, fotos, procesadas, porRevisar: 0, propuestas: 0, aceptadas: 0, creado: '', creadoPor: '',
  riesgo: { alumnos: 0, propuesta: 0, aceptarTodas: 0 },
});

describe('what a screen reader is told of a batch being worked on', () => {
  it('tells the progress in tenths, so that most readings of a running batch change nothing, and then its end', () => {
    // With 40 photos, 3 processed are 7.5 %, rounded to 8 and cut down to 0; 4 are exactly 10; 39
    // are 97.5, rounded to 98 and cut to 90. A batch without photos must give 0, not a division by
    // zero.
    const cases: [ConsoleFaceBatch, string][] = [
      [batch('en_cola', 0), 'Lote 3: identificando, 0 %'],
      [batch('en_curso', 3), 'Lote 3: identificando, 0 %'],
      [batch('en_curso', 4), 'Lote 3: identificando, 10 %'],
      [batch('en_curso', 39), 'Lote 3: identificando, 90 %'],
      [batch('en_curso', 0, 0), 'Lote 3: identificando, 0 %'],
      [batch('revision', 40), 'Lote 3: listo para revisar'],
      [batch('cancelada', 12), 'Lote 3: cancelado'],
    ];
    for (const [b, told] of cases) expect(progressNews(b), `${b.estado} ${b.procesadas}/${b.fotos}`).toBe(told);
  });
});
