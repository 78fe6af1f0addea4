/*
 * Pins the exact JSON that `buildRequest` leads to: `action` first, then the members in a fixed
 * order per action, whatever order the caller wrote them in.
 */
import { buildRequest } from './protocol';

describe('request bodies', () => {
  // The `agregar_carrito` row passes `idalumno`, `text`, `producto` and expects `producto`,
  // `text`, `idalumno`; its empty `text` stays in the body.
  it.each([
    ['login_progress', { password: 'pw', matricula: 'A1' }, '{"action":"login_progress","matricula":"A1","password":"pw"}'],
    ['agregar_carrito', { idalumno: 7, text: '', producto: '3' }, '{"action":"agregar_carrito","producto":"3","text":"","idalumno":7}'],
    ['verificar_cantprod', { id_alumno: '7' }, '{"action":"verificar_cantprod","id_alumno":"7"}'],
    ['modificar_carrito', { carrito: 3, movimiento: 'menos', idalumno: 7 }, '{"action":"modificar_carrito","idalumno":7,"movimiento":"menos","carrito":3}'],
    [
      'modificar_carrito',
      { carrito: 3, movimiento: 'editar_text', textt: 'Ana', idalumno: 7 },
      '{"action":"modificar_carrito","idalumno":7,"textt":"Ana","movimiento":"editar_text","carrito":3}',
    ],
    ['verificar_imagen_band', { valor: 'FB', url: 'A1' }, '{"action":"verificar_imagen_band","url":"A1","valor":"FB"}'],
    ['verificar_numero', {}, '{"action":"verificar_numero"}'],
  ] as const)('%s carries its members in order', (action, values, body) => {
    // Compares serialized text because `toEqual` on objects would ignore member order.
    expect(JSON.stringify(buildRequest(action, values))).toBe(body);
  });

  it('leaves out members that were never set, rather than sending null', () => {
    const body = JSON.stringify(buildRequest('guardarcompra_depo', { id_alumno: undefined, metodo: 'efectivo' }));
    expect(body).toBe('{"action":"guardarcompra_depo","metodo":"efectivo"}');
    // `JSON.stringify` drops undefined members by itself but writes null ones, so this case passes
    // only if the builder leaves the null out.
    expect(JSON.stringify(buildRequest('verificar_carrito', { idalumno: null }))).toBe('{"action":"verificar_carrito"}');
  });

  it('keeps typed text exactly, blanks included', () => {
    const body = buildRequest('envio_soporte', { correo: ' a@b.c ', mensaje: '  hola\n' });
    expect(body).toEqual({ action: 'envio_soporte', correo: ' a@b.c ', mensaje: '  hola\n' });
  });
});
