/*
 * Holds the app's request builder and the backend to the same protocol. `CASES` lists, for each
 * action, the values a screen supplies and the exact JSON text expected from `buildRequest`; that
 * text is then posted to a running server. The cases without a refusal also serve as the starting
 * point for `wrongBodies`, which spoils them one member at a time using the action's schema. All
 * tests share one server, started before the first and closed after the last.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { buildRequest, type ActionName, type ActionValues } from '@graduacion/protocol';
import { ACTION_SCHEMAS } from '@graduacion/protocol/schemas';
import { startServer, type TestServer } from './helpers';

let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close());

/**
 * What a screen hands the app's request builder, the body that must go out
 * (`action` first, then the members in the order of the action's schema, unset
 * members left out, texts exactly as typed) and, when an unset member leaves a
 * required one out, the backend's refusal.
 */
interface BodyCase {
  /**
   * Selects both the builder's member order and the schema from which the wrong bodies are made.
   */
  action: ActionName;
  values: object;
  /**
   * Compared as text, so member order, number or string form and escaping all count: `7` and `"7"`
   * are different bodies.
   */
  body: string;
  /**
   * The exact error text expected with a 400. Left undefined, the backend must take the body, and
   * the case counts towards covering its action.
   */
  refusal?: string;
}

/**
 * The type parameter ties `values` to `action`, so a member that does not belong to the action is
 * a compile error here. `BodyCase` itself keeps just `object`, which is what lets cases of
 * different actions share one array.
 */
const row = <A extends ActionName>(action: A, values: ActionValues<A>, body: string, refusal?: string): BodyCase => ({
  action,
  values,
  body,
  refusal,
});

/** A face photo larger than every other body may be: the backend takes it because the body starts with its action. */
const FACE = `data:image/jpeg;base64,${'A'.repeat(80 * 1024)}`;

/**
 * Many values are written in another order than the body on purpose, to show that the builder goes
 * by the schema and not by the caller. Both `undefined` and `null` count as unset and are left
 * out, while an empty string is a value and stays: `text: ''` goes out as `"text":""`.
 */
const CASES: BodyCase[] = [
  row('login_progress', { password: 'pw', matricula: 'A1' }, '{"action":"login_progress","matricula":"A1","password":"pw"}'),
  row(
    'registro_progreso',
    {
      password: 'secreto123', nivaca: 'Profesional', year: '2024', month: '7', carrera: 101, campus: '1', telefono: '2221234567',
      correo: 'ana@example.com', apemat: 'Mora', apepat: 'Ruiz', nombre: 'Ana', imagenn: FACE, matricula: 'A1',
    },
    `{"action":"registro_progreso","matricula":"A1","imagenn":"${FACE}","nombre":"Ana","apepat":"Ruiz","apemat":"Mora",` +
      '"correo":"ana@example.com","telefono":"2221234567","campus":"1","carrera":101,"month":"7","year":"2024",' +
      '"nivaca":"Profesional","password":"secreto123"}',
  ),
  row('select_campus', {}, '{"action":"select_campus"}'),
  row('select_carrera', { buscar: '13' }, '{"action":"select_carrera","buscar":"13"}'),

  row('correo_recuperacion', { matricula: 'A1' }, '{"action":"correo_recuperacion","matricula":"A1"}'),
  row('verificar_cod', { matricula: 'A1', codigo: '123456' }, '{"action":"verificar_cod","codigo":"123456","matricula":"A1"}'),
  row(
    'nuevapass',
    { matricula: 'A1', confpassword: 'nueva123', password: 'nueva123' },
    '{"action":"nuevapass","password":"nueva123","confpassword":"nueva123","matricula":"A1"}',
  ),
  row(
    'envio_elimusuario',
    { idalumno: 7, correo: 'a@b.mx', razon: 'Ya egresé', matricula: 'A1' },
    '{"action":"envio_elimusuario","matricula":"A1","razon":"Ya egresé","correo":"a@b.mx","idalumno":7}',
  ),
  // Without a student the message forms leave both student members out.
  row(
    'envio_soporte',
    { idalumno: undefined, matricula: undefined, mensaje: '  hola\n', correo: ' a@b.c ' },
    '{"action":"envio_soporte","correo":" a@b.c ","mensaje":"  hola\\n"}',
  ),

  row('verificar_numero', {}, '{"action":"verificar_numero"}'),
  row('verificar_imagen_tit', { valor: 'FT', url: 'A1' }, '{"action":"verificar_imagen_tit","url":"A1","valor":"FT"}'),
  row('verificar_imagen_firm_segun', { valor: 'FF', url: 'A1' }, '{"action":"verificar_imagen_firm_segun","url":"A1","valor":"FF"}'),
  row('verificar_imagen_ent', { valor: 'FE', url: 'A1' }, '{"action":"verificar_imagen_ent","url":"A1","valor":"FE"}'),
  row('verificar_imagen_band', { valor: 'FB', url: 'A1' }, '{"action":"verificar_imagen_band","url":"A1","valor":"FB"}'),

  row('verificar_info', { pagina: 'bandera_pluma' }, '{"action":"verificar_info","pagina":"bandera_pluma"}'),
  row('agregar_carrito', { idalumno: 7, text: '', producto: '3' }, '{"action":"agregar_carrito","producto":"3","text":"","idalumno":7}'),
  row('verificar_cantprod', { id_alumno: '7' }, '{"action":"verificar_cantprod","id_alumno":"7"}'),
  row('verificar_carrito', { idalumno: 7 }, '{"action":"verificar_carrito","idalumno":7}'),
  row('verificar_carrito', { idalumno: null }, '{"action":"verificar_carrito"}', 'Falta el miembro "idalumno"'),
  row(
    'modificar_carrito',
    { carrito: 3, movimiento: 'menos', idalumno: 7 },
    '{"action":"modificar_carrito","idalumno":7,"movimiento":"menos","carrito":3}',
  ),
  row(
    'modificar_carrito',
    { carrito: 3, movimiento: 'editar_text', textt: 'Ana', idalumno: 7 },
    '{"action":"modificar_carrito","idalumno":7,"textt":"Ana","movimiento":"editar_text","carrito":3}',
  ),
  row(
    'modificar_carrito',
    { carrito: 3, movimiento: 'editar_text', textt: undefined, idalumno: 7 },
    '{"action":"modificar_carrito","idalumno":7,"movimiento":"editar_text","carrito":3}',
    'Falta el miembro "textt"',
  ),
  row('verificar_preciototal', { id_alumno: 7 }, '{"action":"verificar_preciototal","id_alumno":7}'),
  row('verificar_informaciontotal', { id_alumno: 7 }, '{"action":"verificar_informaciontotal","id_alumno":7}'),
  row('guardarcompra_depo', { metodo: 'efectivo', id_alumno: 7 }, '{"action":"guardarcompra_depo","id_alumno":7,"metodo":"efectivo"}'),
  row(
    'guardarcompra_depo',
    { id_alumno: undefined, metodo: 'efectivo' },
    '{"action":"guardarcompra_depo","metodo":"efectivo"}',
    'Falta el miembro "id_alumno"',
  ),
];

/**
 * Bodies the backend must refuse, made from an accepted one with the action's schema: each required member
 * left out, each member of a wrong type, each limited text one character too long.
 */
function wrongBodies(action: ActionName, body: Record<string, unknown>): [string, Record<string, unknown>, RegExp][] {
  // The cast gives all schemas one plain shape, because the limits and the required list are read
  // here without knowing which action it is.
  const schema = ACTION_SCHEMAS[action] as { properties: Record<string, { maxLength?: number }>; required?: string[] };
  // Each schema member adds one to three wrong bodies: always the wrong type, then the missing and
  // too long variants where the schema has such a rule. Each entry is a label for failure
  // messages, the body to send and the error it must get.
  return Object.entries(schema.properties).flatMap(([member, { maxLength }]) => {
    // `without` is a copy lacking this member, and `body` itself stays unchanged for the next one.
    // Copying also keeps the order of the remaining members, so `action` stays first, as the large
    // body with the face photo needs.
    const { [member]: _left, ...without } = body;
    const wrong: [string, Record<string, unknown>, RegExp][] = [
      [`${member} as true`, { ...body, [member]: true }, new RegExp(`^El miembro "${member}" debe ser de tipo `)],
    ];
    // Leaving out an optional member still gives a valid body, so this variant is made for
    // required members alone.
    if (schema.required?.includes(member)) wrong.push([`no ${member}`, without, new RegExp(`^Falta el miembro "${member}"$`)]);
    if (maxLength !== undefined) {
      // Exactly one character over the limit: a `maxLength` of 10 gives eleven times `x`. A
      // backend whose limit was looser than the schema by even one would accept it and fail the
      // test.
      wrong.push([`${member} too long`, { ...body, [member]: 'x'.repeat(maxLength + 1) }, new RegExp(`^El miembro "${member}" es demasiado largo$`)]);
    }
    return wrong;
  });
}

test('every action has a body the app builds and the backend takes', () => {
  // Refused cases do not count here: an action whose every case lacks a required member would
  // still be reported as uncovered.
  const taken = new Set(CASES.filter((c) => c.refusal === undefined).map((c) => c.action));
  // Comparing the filtered list with an empty one, instead of checking a flag, makes the failure
  // message name the actions that have no accepted body. A newly added schema therefore needs a
  // case in `CASES`.
  assert.deepEqual(Object.keys(ACTION_SCHEMAS).filter((action) => !taken.has(action as ActionName)), []);
});

test("the app's bodies are the ones written, taken by the backend or refused for the member left out", async () => {
  for (const { action, values, body, refusal } of CASES) {
    // `JSON.stringify` writes members in the order they were added to the object, so this text
    // shows the order the builder chose.
    const built = JSON.stringify(buildRequest(action, values));
    assert.equal(built, body, action);
    // Sends the very text just compared, not an object to be serialized again, so the backend
    // judges the same bytes the app would send.
    const reply = await server.postRaw(built);
    if (refusal === undefined) {
      // 401: the body was taken, and the action asked for the token of the student it names.
      assert.ok(reply.status === 200 || reply.status === 401, `${action}: ${reply.status} ${reply.text.slice(0, 200)}`);
    } else {
      assert.equal(reply.status, 400, `${action} without a member`);
      assert.equal(reply.json.error, refusal);
    }
  }
});

test('the backend refuses a body with a member missing, of the wrong type or too long', async () => {
  const first = new Map<ActionName, string>();
  // Keeps the first accepted body of each action. For `modificar_carrito` that is the `menos` one,
  // which has no `textt`; the wrong variants of `textt` are then made by adding it.
  for (const { action, body, refusal } of CASES) if (refusal === undefined && !first.has(action)) first.set(action, body);
  for (const [action, body] of first) {
    for (const [what, wrong, error] of wrongBodies(action, JSON.parse(body))) {
      // None of these requests carries a token, yet 400 is expected and not 401: the body has to
      // be checked before the student's session is.
      const reply = await server.postRaw(JSON.stringify(wrong));
      assert.equal(reply.status, 400, `${action} with ${what}: ${reply.status}`);
      // The patterns for a missing or too long member fix the whole message; the one for a wrong
      // type stops before the type name, which differs between members.
      assert.match(reply.json.error, error, `${action} with ${what}`);
    }
  }
});
