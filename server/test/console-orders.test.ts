/*
 * Checks how the console lists, marks and exports orders, using three orders placed through the
 * student API and two staff members, one who may change orders and one who may only read. The
 * tests share one server and depend on running in file order. The first two expect exactly three
 * pending orders, the next ones mark those as paid or delivered, and the export expects the
 * deposit order to be paid by then. Tests that need further orders register a student of their
 * own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { addStaff, ConsoleClient } from './console-client';
import { decodeMail, login, productsOf, register, startServer, staffCommand, type SignedIn, type TestServer, auditEntries } from './helpers';

let server: TestServer;
/**
 * Has the `caja` role, which may mark orders; `consulta` below may read and export but gets 403 on
 * a change.
 */
let caja: ConsoleClient;
let consulta: ConsoleClient;
/** Orders placed for the tests, by name. */
const orders: Record<string, number> = {};
let lucia: SignedIn;

/**
 * Fills the student's cart and then turns it into one order, returning its number. Each item is
 * the catalogue page, the position of the product on that page and the text to engrave, empty for
 * none.
 */
async function place(student: SignedIn, items: [string, number, string][], metodo: string): Promise<number> {
  for (const [pagina, index, text] of items) {
    // Products are picked by position, so the amounts expected further down depend on the order of
    // the catalogue page.
    const product = (await productsOf(server, pagina))[index];
    // Awaited one by one so that the lines enter the cart in the order given, which the detail
    // test compares.
    await server.post({ action: 'agregar_carrito', producto: product.idproducto, text, idalumno: student.id_alumno }, student.token);
  }
  const saved = await server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo }, student.token);
  assert.equal(saved.json.success, 1, saved.text);
  return saved.json.pedido;
}

before(async () => {
  server = await startServer({}, { socket: true });
  lucia = await register(server, { matricula: 'HM2024', nombre: 'Lucía', apepat: 'Hernández', apemat: 'Mora', correo: 'lucia@example.com' });
  const demo13 = await login(server, 'DEMO13');
  // The two lines cost 45000 and 25000 centavos, the sum the list test expects. The deposit order
  // below is a single product of 180 pesos.
  orders['lucia-efectivo'] = await place(lucia, [['bandera_pluma', 0, 'Lucía H.'], ['banderas', 1, '']], 'efectivo');
  orders['lucia-deposito'] = await place(lucia, [['banderas', 0, '']], 'deposito');
  orders['demo13-terminal'] = await place(demo13, [['banderas', 2, '']], 'terminal');
  await addStaff(server, 'caja1', 'caja');
  await addStaff(server, 'consulta1', 'consulta');
  caja = new ConsoleClient(server);
  await caja.signIn('caja1');
  consulta = new ConsoleClient(server);
  await consulta.signIn('consulta1');
});
after(() => server.close());

/**
 * Sorts by number because the default sort compares as text and would put 10 before 9. Sorting
 * both sides means the order of rows isn't tested here; the next test does that.
 */
const ids = (reply: { json: { filas: { pedido: number }[] } }) => reply.json.filas.map((f) => f.pedido).sort((a, b) => a - b);
const sorted = (...names: string[]) => names.map((n) => orders[n]).sort((a, b) => a - b);

test('the list is searched by order number, enrolment number or name, and filtered by state, method, campus and dates', async () => {
  // The `en-CA` format gives year-month-day, the form `desde` and `hasta` take. The school's time
  // zone matters because its day can differ from the UTC day.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.SCHOOL_TIME_ZONE }).format(new Date());
  const cases: [string, Record<string, string>, string[]][] = [
    ['everything', {}, ['lucia-efectivo', 'lucia-deposito', 'demo13-terminal']],
    ['an order number', { q: String(orders['demo13-terminal']) }, ['demo13-terminal']],
    ['an enrolment number, any case', { q: 'hm2024' }, ['lucia-efectivo', 'lucia-deposito']],
    ['part of a surname, without its accent', { q: 'hernandez' }, ['lucia-efectivo', 'lucia-deposito']],
    ['part of a name, with accents and capitals', { q: 'LUCÍA' }, ['lucia-efectivo', 'lucia-deposito']],
    ['a name nobody has', { q: 'Zacarías' }, []],
    ['a method', { metodo: 'deposito' }, ['lucia-deposito']],
    ['a state', { estado: 'pendiente' }, ['lucia-efectivo', 'lucia-deposito', 'demo13-terminal']],
    ['another state', { estado: 'entregado' }, []],
    ['a campus', { campus: '13' }, ['demo13-terminal']],
    ['a campus and a method', { campus: '1', metodo: 'efectivo' }, ['lucia-efectivo']],
    ['today', { desde: today, hasta: today }, ['lucia-efectivo', 'lucia-deposito', 'demo13-terminal']],
    ['before today', { hasta: '2020-01-01' }, []],
    ['a text that could be a query', { q: '" OR 1=1 --' }, []],
  ];
  for (const [what, query, expected] of cases) {
    // `URLSearchParams` encodes the accents, quotes and spaces, so even the query-like text
    // arrives as plain search text.
    const reply = await consulta.get(`/pedidos?${new URLSearchParams(query)}`);
    assert.equal(reply.status, 200, `${what}: ${reply.text}`);
    assert.deepEqual(ids(reply), sorted(...expected), what);
    // The total is counted apart from the rows, so it is checked against the same expectation.
    assert.equal(reply.json.total, expected.length, `${what}: the count`);
  }
  const row = (await consulta.get(`/pedidos?q=${orders['lucia-efectivo']}`)).json.filas[0];
  // The moment of the order can't be known in advance, so `fecha` is blanked on both sides.
  // Everything else must match exactly, and an extra member would fail too.
  assert.deepEqual(
    { ...row, fecha: undefined },
    { pedido: orders['lucia-efectivo'], fecha: undefined, matricula: 'HM2024', alumno: 'Lucía Hernández Mora', campus: 'Campus Centro', idCampus: 1,
      metodo: 'efectivo', nombreMetodo: 'Pago en efectivo', estado: 'pendiente', totalCentavos: 45000 + 25000, pagado: null, entregado: null },
  );
});

test('pages come from the server, newest first', async () => {
  const first = await consulta.get('/pedidos?tam=10&pagina=0');
  assert.equal(first.json.filas[0].pedido, Math.max(...Object.values(orders)));
  const beyond = await consulta.get('/pedidos?tam=10&pagina=1');
  // Pages count from 0, so page 1 of size 10 is past the three orders: no rows, but the total
  // stays 3.
  assert.deepEqual([beyond.json.total, beyond.json.filas.length], [3, 0]);
  // Bad parameters are refused with 400 and not ignored or corrected, including names the list
  // doesn't know.
  const wrong: [string, string][] = [['tam=7', 'a page size not offered'], ['pagina=-1', 'a negative page'], ['estado=perdido', 'an unknown state'], ['desde=ayer', 'a date that is not one'], ['orden=x', 'an unknown member']];
  for (const [query, what] of wrong) assert.equal((await consulta.get(`/pedidos?${query}`)).status, 400, what);
});

test('"Marcar como pagado" records the payment, queues the receipt and the audit entry; the commands\' refusals in Spanish', async () => {
  const id = orders['lucia-efectivo'];
  // The rows run in order on the same order, each starting from the state the previous one left.
  // The refusals with an open bracket are only the beginning of the message, since what follows
  // varies.
  const cases: [string, string, number, string][] = [
    ['delivered before it is paid', 'entregado', 409, `El pedido ${id} todavía no está pagado; márcalo como pagado primero`],
    ['paid', 'pagado', 200, ''],
    ['paid a second time', 'pagado', 409, `El pedido ${id} ya está pagado (`],
    ['delivered', 'entregado', 200, ''],
    ['paid after its delivery', 'pagado', 409, `El pedido ${id} ya fue entregado (`],
  ];
  for (const [what, state, status, message] of cases) {
    const reply = await caja.post(`/pedidos/${id}/${state}`);
    assert.equal(reply.status, status, `${what}: ${reply.text}`);
    // An empty message marks a row that succeeds, so there is no error text to compare.
    if (message) assert.ok(reply.json.error.startsWith(message), `${what}: ${reply.json.error}`);
  }
  assert.equal((await caja.post('/pedidos/999999/pagado')).json.error, 'No existe el pedido 999999');
  // This order is still pending, so the 403 comes from the role and not from the state. It also
  // stays pending for the bulk test.
  assert.equal((await consulta.post(`/pedidos/${orders['lucia-deposito']}/pagado`)).status, 403, 'consulta changes nothing');

  const detail = (await caja.get(`/pedidos/${id}`)).json;
  assert.equal(detail.estado, 'entregado');
  assert.deepEqual(detail.lineas.map((l: { producto: string; textoGrabado: string; cantidad: number; importeCentavos: number }) => [l.textoGrabado, l.cantidad, l.importeCentavos]), [['Lucía H.', 1, 45000], ['', 1, 25000]]);
  // Newest first, and only the two successful changes: the refused attempts leave no entry here.
  assert.deepEqual(detail.cambios.map((c: { usuario: string; accion: string }) => [c.usuario, c.accion]), [['caja1', 'pedido.entregado'], ['caja1', 'pedido.pagado']]);
  // The receipt leaves through the mail queue to the outbox, like the command's.
  let receipt;
  // The mail is sent in the background, so this polls up to 100 times, 20 ms apart, for about two
  // seconds at least. `receipt` may be undefined at first, hence the optional access.
  for (let i = 0; i < 100 && receipt?.estado !== 'sent'; i++) {
    receipt = (await caja.get(`/pedidos/${id}`)).json.correos.find((m: { tipo: string }) => m.tipo === 'recibo');
    await new Promise((r) => setTimeout(r, 20));
  }
  assert.equal(receipt.estado, 'sent');
  const mail = (await server.app.ctx.outbox.list()).find((o) => o.subject === `Comprobante de pago del pedido número ${id}`)!;
  assert.equal(mail.recipient, 'lucia@example.com');
  assert.match(decodeMail(fs.readFileSync(mail.file!, 'utf8')), /Recibimos el pago de tu pedido/);

  const [audit] = await auditEntries(server, { action: 'pedido.pagado', subject: `pedido ${id}` });
  assert.equal(audit.usuario, 'caja1');
  assert.equal(audit.address, '127.0.0.1');
  // Both states are stored as JSON text. Only `estado` is compared afterwards, because the later
  // state may carry more than that.
  assert.deepEqual(JSON.parse(audit.before!), { estado: 'pendiente' });
  assert.equal(JSON.parse(audit.after!).estado, 'pagado');
});

test('several orders at once: each done or refused with its reason', async () => {
  // Two pending orders, one delivered in the previous test and one number that doesn't exist. The
  // reply is 200 despite the refusals, with one result per order in the order sent.
  const reply = await caja.post('/pedidos/marcar', { pedidos: [orders['lucia-deposito'], orders['demo13-terminal'], orders['lucia-efectivo'], 424242], estado: 'pagado' });
  assert.equal(reply.status, 200, reply.text);
  assert.deepEqual(reply.json.resultados.map((r: { pedido: number; hecho: boolean }) => [r.pedido, r.hecho]), [
    [orders['lucia-deposito'], true], [orders['demo13-terminal'], true], [orders['lucia-efectivo'], false], [424242, false],
  ]);
  assert.match(reply.json.resultados[2].mensaje, /ya fue entregado/);
  assert.equal(reply.json.resultados[3].mensaje, 'No existe el pedido 424242');
  // A malformed request, unlike a refused order, fails as a whole with 400; order numbers sent as
  // text are not converted.
  const bad: [unknown, string][] = [[{ pedidos: [], estado: 'pagado' }, 'no order'], [{ pedidos: [1], estado: 'perdido' }, 'an unknown state'], [{ pedidos: ['1'], estado: 'pagado' }, 'a number as text']];
  for (const [body, what] of bad) assert.equal((await caja.post('/pedidos/marcar', body)).status, 400, what);
});

test('mark-paid and mark-delivered from the terminal are in the audit trail too', async () => {
  const student = await register(server);
  const id = await place(student, [['banderas', 0, '']], 'efectivo');
  assert.equal((await staffCommand(server, ['mark-paid', String(id)])).code, 0);
  const [entry] = await auditEntries(server, { action: 'pedido.pagado', subject: `pedido ${id}` });
  // The command has no staff account or network address, so fixed words stand in for both.
  assert.deepEqual([entry.usuario, entry.address], ['(terminal)', 'local']);
});

test('the export is what the filters show: xlsx with amounts as numbers in pesos and dates as dates, and CSV', async () => {
  // Campus 1 and deposit together leave only `lucia-deposito`, which the bulk test has marked as
  // paid; the state cell further down relies on that.
  const xlsx = await consulta.get('/pedidos/exportar.xlsx?campus=1&metodo=deposito');
  assert.equal(xlsx.status, 200);
  assert.equal(xlsx.headers.get('content-type'), 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  assert.equal(xlsx.headers.get('content-disposition'), 'attachment; filename="pedidos.xlsx"');
  const files = unzipSync(new Uint8Array(xlsx.bytes));
  const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
  const rows = [...sheet.matchAll(/<row r="(\d+)">(.*?)<\/row>/g)];
  assert.equal(rows.length, 2, 'the header and the one deposit order of campus 1');
  // Looks in the first data row and returns the cell's attributes as group 1 and its content as
  // group 2.
  const cell = (ref: string) => new RegExp(`<c r="${ref}"([^>]*)>(.*?)</c>`).exec(rows[1][2]);
  // Empty attributes mean neither a text type nor a style, so a spreadsheet reads the value as a
  // plain number.
  assert.deepEqual([cell('A2')![1], cell('A2')![2]], ['', `<v>${orders['lucia-deposito']}</v>`], 'the order number is a number');
  // The order holds 18000 centavos, written as 180 pesos.
  assert.deepEqual([cell('H2')![1], cell('H2')![2]], [' s="2"', '<v>180</v>'], 'the total is a number of pesos, shown as money');
  const date = cell('B2')!;
  assert.equal(date[1], ' s="1"', 'the date has the date style');
  const serial = Number(/<v>(.*)<\/v>/.exec(date[2])![1]);
  // Serial dates count days, and 25569 is 1 January 1970: a serial of 25570.5 gives noon on 2
  // January. The serial carries no time zone, so reading it back as UTC shows the clock time that
  // was written.
  const shown = new Date(Math.round((serial - 25569) * 86_400_000));
  const local = new Intl.DateTimeFormat('en-CA', { timeZone: server.settings.SCHOOL_TIME_ZONE }).format(new Date());
  assert.equal(shown.toISOString().slice(0, 10), local, 'a serial day number of the order\'s day in the school\'s zone');
  assert.match(strFromU8(files['xl/styles.xml']), /numFmtId="164" formatCode="dd\\\/mm\\\/yyyy\\ hh:mm"/);
  assert.match(cell('D2')![2], /Lucía Hernández Mora/);
  // Headers and states as the office reads them; columns as wide as their contents.
  assert.match(rows[0][2], /<t xml:space="preserve">Matrícula<\/t>.*<t xml:space="preserve">Método de pago<\/t>/);
  assert.match(cell('G2')![2], />Pagado</);
  // Widths are listed by column from A, so index 1 is the date and index 3 the name. The date text
  // has 16 characters and the name 20; two more are expected for each, giving 18 and 22.
  const widths = [...sheet.matchAll(/<col min="(\d+)" max="\d+" width="(\d+)"/g)].map((m) => Number(m[2]));
  assert.ok(widths[1]! >= 18, `the date column fits "03/05/2025 10:15": ${widths[1]}`);
  assert.ok(widths[3]! >= 'Lucía Hernández Mora'.length + 2, 'the name column fits the name');

  // The second sheet: each order's products, with the engraving text.
  assert.match(strFromU8(files['xl/workbook.xml']), /<sheet name="Pedidos" sheetId="1" r:id="rId1"\/><sheet name="Productos" sheetId="2" r:id="rId2"\/>/);
  const productSheet = strFromU8(files['xl/worksheets/sheet2.xml']);
  const lineRows = [...productSheet.matchAll(/<row r="(\d+)">(.*?)<\/row>/g)];
  assert.match(lineRows[0][2], /Texto a grabar/);
  assert.ok(lineRows.length >= 2, 'the order\'s products');
  assert.match(lineRows[1][2], new RegExp(`^<c r="A2"><v>${orders['lucia-deposito']}</v></c>`));
  assert.match(productSheet, /state="frozen"/);
  const cash = strFromU8(unzipSync(new Uint8Array((await consulta.get(`/pedidos/exportar.xlsx?q=${orders['lucia-efectivo']}`)).bytes))['xl/worksheets/sheet2.xml']);
  // `slice(1)` drops the header row. Only text cells are collected, so each product row becomes a
  // list of its texts, without its numbers.
  const cashRows = [...cash.matchAll(/<row r="\d+">(.*?)<\/row>/g)].slice(1).map((m) => [...m[1].matchAll(/<t xml:space="preserve">(.*?)<\/t>/g)].map((t) => t[1]));
  assert.equal(cashRows.length, 2, 'one row per product of the order');
  assert.ok(cashRows.some((texts) => texts.includes('Lucía H.')), 'the engraving text beside its product');

  const csv = await consulta.get('/pedidos/exportar.csv?metodo=deposito');
  assert.equal(csv.headers.get('content-disposition'), 'attachment; filename="pedidos.csv"');
  // Removes a leading byte order mark, if present, and the final line break, which would otherwise
  // count as an extra line.
  const lines = csv.text.replace(/^\uFEFF/, '').trim().split('\r\n');
  assert.equal(lines[0], 'Pedido,Fecha,Matrícula,Alumno,Campus,Método de pago,Estado,Total,Pagado,Entregado');
  assert.equal(lines.length, 2);
  // Amounts are in pesos with two decimals, so 18000 centavos read 180.00. The pattern stops after
  // the total because the time of payment varies.
  assert.match(lines[1], new RegExp(`^${orders['lucia-deposito']},\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,HM2024,Lucía Hernández Mora,Campus Centro,Depósito o Transferencia,Pagado,180.00,`));
});

test("a deleted student's orders stay listed but are no longer found by the student's name or enrolment number", async () => {
  const student = await register(server, { matricula: 'QZ2025', nombre: 'Zoé', apepat: 'Quintero', apemat: 'Paz' });
  const id = await place(student, [['banderas', 0, '']], 'efectivo');
  const found = async (q: string) => (await consulta.get(`/pedidos?${new URLSearchParams({ q })}`)).json.filas.map((f: { pedido: number }) => f.pedido);
  // Both searches must succeed before the deletion; otherwise the empty results afterwards would
  // prove nothing.
  assert.deepEqual(await found('quintero'), [id]);
  assert.deepEqual(await found('qz2025'), [id]);
  assert.equal((await staffCommand(server, ['delete-student', 'QZ2025'])).code, 0);
  assert.deepEqual(await found('quintero'), []);
  assert.deepEqual(await found('QZ2025'), []);
  const byNumber = (await consulta.get(`/pedidos?q=${id}`)).json.filas;
  // The order keeps its number, while the student's enrolment number is replaced by `BORRADO-` and
  // their id and the name is emptied, which leaves nothing for the earlier searches to match.
  assert.deepEqual(byNumber.map((f: { pedido: number; matricula: string; alumno: string }) => [f.pedido, f.matricula, f.alumno]), [[id, `BORRADO-${student.id_alumno}`, '']]);
});
