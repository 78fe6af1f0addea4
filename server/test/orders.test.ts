/*
 * Drives orders from the cart to the sent mail, the staff commands and the CSV listings, mostly
 * over HTTP against a server started for the test. Carts are filled and saved through shared
 * helpers, and because the answer to a save comes before its mail leaves, the tests poll the queue
 * before they read the outbox. Expected payment and office values are largely read from the same
 * settings file the app ships. Separate processes are used where it matters: for the command line
 * with its exit codes and output, and for saves that compete over one database.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app';
import { deliverQueuedMail } from '../src/admin';
import {
  database, decodeMail, login, productsOf, register, removeDir, startServer, tempDir, staffCommand, testSettings,
  type SignedIn, type TestServer,
} from './helpers';

const ROOT = path.resolve(__dirname, '../..');
/**
 * Parsed once and used for the expected mail texts as well as for the altered copies further down,
 * so most assertions follow a change of account or office.
 */
const APP_CONFIG = JSON.parse(fs.readFileSync(path.join(ROOT, 'src/assets/config.json'), 'utf8'));

const admin = (server: TestServer, ...args: string[]) => staffCommand(server, args);

/** Waits until the mail of an order has left (the order answers before its mail is sent). */
async function sentMailOf(server: TestServer, idPedido: number, kind = 'pedido'): Promise<string> {
  // Up to 100 looks with 20 ms between them, so about two seconds before the error below ends the
  // wait.
  for (let i = 0; i < 100; i++) {
    const mail = (await server.app.ctx.mailQueue.ofOrder(idPedido)).find((m) => m.kind === kind);
    if (mail?.state === 'sent') {
      // The queue entry is matched to its outbox file by subject, and the first entry that has a
      // file is taken.
      const row = (await server.app.ctx.outbox.list()).find((o) => o.subject === mail.subject && o.file);
      assert.ok(row, 'the sent mail is in the outbox');
      return decodeMail(fs.readFileSync(row.file!, 'utf8'));
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${kind} mail was sent for order ${idPedido}`);
}

/**
 * Each item is a catalogue page, an index on that page and the engraving text. The adds run one
 * after the other, so the cart lines keep the given order; the same product with the same text
 * twice becomes one line with quantity 2.
 */
async function fillCart(server: TestServer, student: SignedIn, items: [string, number, string][]): Promise<void> {
  for (const [pagina, index, text] of items) {
    const product = (await productsOf(server, pagina))[index];
    const added = await server.post({ action: 'agregar_carrito', producto: product.idproducto, text, idalumno: student.id_alumno }, student.token);
    assert.equal(added.json.success, 1);
  }
}

/**
 * Gives back the reply unchecked, because the test with fifty saves expects most of them to be
 * turned down.
 */
const save = (server: TestServer, student: SignedIn, metodo: string) =>
  server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo }, student.token);

describe('orders', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('fifty saves of one cart sent at once make exactly one order', async () => {
    const student = await register(server);
    await fillCart(server, student, [['bandera_pluma', 0, 'Ana'], ['banderas', 1, ''], ['bandera_pluma', 0, 'Ana']]);
    // All fifty requests are started before the first reply is awaited, so they compete for the
    // same cart.
    const replies = await Promise.all(Array.from({ length: 50 }, () => save(server, student, 'efectivo')));
    assert.ok(replies.every((r) => r.status === 200));
    assert.equal(replies.filter((r) => r.json.success === 1).length, 1);
    // Losing the race is a normal answer: status 200 with success 0, not an error.
    assert.equal(replies.filter((r) => r.json.success === 0).length, 49);
    const orders = await server.app.ctx.orders.ofStudentSummary(student.id_alumno);
    // Two engraved items at 45000 cents and one at 25000 give 115000. A single element in the list
    // also proves that no second order was stored.
    assert.deepEqual(orders.map((o) => o.total_cents), [2 * 45000 + 25000]);
    assert.equal((await server.post({ action: 'verificar_cantprod', id_alumno: student.id_alumno }, student.token)).json.result, 0);
    // Waiting for the send first means the count below is taken after the mail work of the winning
    // save is done.
    await sentMailOf(server, orders[0].id_pedido);
    assert.equal((await server.app.ctx.mailQueue.ofOrder(orders[0].id_pedido)).length, 1, 'one e-mail for the one order');
  });

  test('the order e-mail of a deposit names the lines, the total and the account from the app settings', async () => {
    const student = await login(server, 'DEMO1');
    await fillCart(server, student, [['bandera_pluma', 0, 'Lic. Ana Pérez'], ['bandera_pluma', 0, 'Lic. Ana Pérez'], ['banderas', 1, '']]);
    const saved = await save(server, student, 'deposito');
    assert.equal(saved.json.success, 1);
    const mail = await sentMailOf(server, saved.json.pedido);
    assert.match(mail, /^To: demo1@graduacion\.local$/m);
    assert.match(mail, new RegExp(`^Subject: .*${saved.json.pedido}`, 'm'));
    assert.match(mail, new RegExp(`Registramos tu pedido número ${saved.json.pedido} el \\d{1,2} de \\w+ de \\d{4}`));
    // The two equal adds are expected as one line of 2 x 450.00 = 900.00; with the 250.00 of the
    // second line the total comes to 1150.00.
    assert.match(mail, /1\. Paquete foto de banderas y pluma azul \([^)]+\)\n {3}Texto a grabar: "Lic\. Ana Pérez"\n {3}2 x \$450\.00 = \$900\.00/);
    assert.match(mail, /2\. Foto de banderas mediana \([^)]+\)\n {3}1 x \$250\.00 = \$250\.00/);
    assert.match(mail, /Total: \$1150\.00\nMétodo de pago: Depósito o Transferencia/);
    const clabe: string = APP_CONFIG.pago.clabe;
    assert.ok(mail.includes('Titular: TORVELA S.A. DE C.V.'));
    assert.ok(mail.includes(`Número de cuenta: ${APP_CONFIG.pago.cuentaDeposito}`));
    // The 18 digits are shown in groups of 3, 3, 11 and 1, cut at positions 3, 6 and 17.
    assert.ok(mail.includes(`CLABE interbancaria: ${clabe.slice(0, 3)} ${clabe.slice(3, 6)} ${clabe.slice(6, 17)} ${clabe.slice(17)}`));
    assert.ok(mail.includes(`al siguiente correo: ${APP_CONFIG.pago.correoComprobante}`));
    assert.ok(mail.includes(APP_CONFIG.oficinas.general.direccion), 'campus 1 collects at the main office');
  });

  test('the order e-mail of a campus-13 cash order names the campus-13 office and no account', async () => {
    const student = await login(server, 'DEMO13');
    await fillCart(server, student, [['familiapueb', 0, '']]);
    const saved = await save(server, student, 'efectivo');
    const mail = await sentMailOf(server, saved.json.pedido);
    assert.match(mail, /^To: demo13@graduacion\.local$/m);
    // The dot does not match a line break, so the price must stand on the line right after the
    // product name, with no engraving line between them.
    assert.match(mail, /1\. Foto con familia chica .*\n {3}1 x \$170\.00 = \$170\.00\n\nTotal: \$170\.00\nMétodo de pago: Pago en efectivo/);
    assert.ok(!mail.includes('Texto a grabar'), 'a product without an engraving text shows none');
    assert.ok(mail.includes('deberás pasar a pagar con uno de nuestros asesores'));
    const office = APP_CONFIG.oficinas.campus13;
    assert.ok(mail.includes(`Podrás recoger tus productos en nuestra oficina ubicada en ${office.direccion}, ${office.horario}.`));
    assert.ok(!mail.includes(APP_CONFIG.oficinas.general.direccion));
    assert.ok(!mail.includes('CLABE'));
  });

  test('staff mark an order paid, then delivered; the student gets a receipt; impossible moves are refused', async () => {
    const student = await register(server, { correo: 'recibo@example.com' });
    await fillCart(server, student, [['paquetes', 0, 'Generación 2024']]);
    const id: number = (await save(server, student, 'terminal')).json.pedido;
    await sentMailOf(server, id);

    // These run while the order is still pending: delivery before payment, an unknown number, a
    // word instead of a number and a missing argument. Each must end with code 1 and a message on
    // the error output.
    const refusals: [string[], RegExp][] = [
      [['mark-delivered', String(id)], /todavía no está pagado; márcalo como pagado primero/],
      [['mark-paid', '999999'], /No existe el pedido 999999/],
      [['mark-paid', 'doce'], /Not an order number/],
      [['mark-paid'], /Usage/],
    ];
    for (const [args, message] of refusals) {
      const result = await admin(server, ...args);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.err, message);
    }

    const paid = await admin(server, 'mark-paid', String(id));
    assert.equal(paid.code, 0, paid.err);
    assert.match(paid.out, new RegExp(`order ${id} marked paid at \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d`));
    // A second payment must be refused rather than accepted silently, since it would otherwise
    // replace the recorded time or queue another receipt.
    const again = await admin(server, 'mark-paid', String(id));
    assert.equal(again.code, 1);
    assert.match(again.err, /ya está pagado/);

    // Runs a delivery here with its output dropped, so that the receipt has had its turn before
    // the polling starts.
    await deliverQueuedMail(server.settings, { out() {}, err() {} });
    const receipt = await sentMailOf(server, id, 'recibo');
    assert.match(receipt, /^To: recibo@example\.com$/m);
    assert.match(receipt, new RegExp(`Recibimos el pago de tu pedido número ${id} el `));
    assert.match(receipt, /Texto a grabar: "Generación 2024"/);
    assert.match(receipt, /Total pagado: \$\d+\.\d\d\nMétodo de pago: Pago por terminal/);

    assert.equal((await admin(server, 'mark-delivered', String(id))).code, 0);
    const twice = await admin(server, 'mark-delivered', String(id));
    assert.equal(twice.code, 1);
    assert.match(twice.err, /ya está entregado/);
    // Once delivered, the refusal for mark-paid names the delivery and no longer the payment.
    assert.match((await admin(server, 'mark-paid', String(id))).err, /ya fue entregado/);

    const order = (await server.app.ctx.orders.find(id))!;
    assert.equal(order.status, 'delivered');
    // Equal times are allowed, because two steps may fall within the same clock unit.
    assert.ok(order.created_at <= order.paid_at! && order.paid_at! <= order.delivered_at!);
    // The comma after the number keeps order 1 from matching the row of order 12. Rows are
    // separated by CRLF, as the listing writes them.
    const row = (await admin(server, 'orders')).out.split('\r\n').find((l) => l.startsWith(`${id},`))!;
    // The status stored as delivered is listed as entregado, followed by the time of payment and
    // the time of delivery.
    assert.match(row, /,terminal,entregado,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,/);
  });
});

/** A mail server that takes every message and remembers it. */
function fakeSmtp(port: number): Promise<{ messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // TCP may split a line over several chunks or join several lines in one, so whatever is not
    // yet complete stays here until the next chunk.
    let buffer = '';
    let data = false;
    socket.write('220 prueba ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // In message mode the end mark is a dot alone on a line, otherwise a plain line end. The
      // loop goes on until no complete piece is left, since one chunk can hold several.
      while ((end = data ? buffer.indexOf('\r\n.\r\n') : buffer.indexOf('\r\n')) !== -1) {
        if (data) {
          messages.push(buffer.slice(0, end));
          // Skips the five characters of the end mark; a command line below needs just two skipped
          // for its CRLF.
          buffer = buffer.slice(end + 5);
          data = false;
          socket.write('250 OK\r\n');
          continue;
        }
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // A one-line reply to EHLO announces no extensions, so the client is offered neither
        // encryption nor a login and goes straight on to the message.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 prueba\r\n');
        else if (verb === 'DATA') {
          data = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  // Resolves once the port is open, so a delivery started afterwards can connect. The close method
  // waits for connections that are still open to end.
  return new Promise((resolve) =>
    server.listen(port, '127.0.0.1', () =>
      resolve({ messages, close: () => new Promise((done) => server.close(() => done())) }),
    ),
  );
}

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The probe is closed before the number
  // is returned, so a connection to it is refused until something else listens there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('SQLite: a retry made due in its table', () => {
  test('an order survives a mail server that is down; its mail is sent once the server is back', async () => {
    // One port plays both parts: at first nobody listens on it and the mail server is down, later
    // the fake server opens on the same number.
    const port = await freePort();
    const server = await startServer({ SMTP_URL: `smtp://127.0.0.1:${port}` });
    try {
      const student = await login(server, 'DEMO1');
      await fillCart(server, student, [['banderas', 0, 'Gen 2024']]);
      const saved = await save(server, student, 'deposito');
      assert.equal(saved.json.success, 1, 'the order is saved although the mail cannot leave');
      const queue = server.app.ctx.mailQueue;
      // The first attempt happens after the answer, so this polls until the attempts leave 0. It
      // gives up after 100 rounds and lets the assertions below report the state.
      for (let i = 0; i < 100 && (await queue.ofOrder(saved.json.pedido))[0]?.attempts === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const [waiting] = await queue.ofOrder(saved.json.pedido);
      // A refused connection counts as one attempt and leaves the mail pending, so that it can be
      // tried again.
      assert.deepEqual([waiting.state, waiting.attempts], ['pending', 1]);
      assert.match(waiting.last_error!, /ECONNREFUSED/);
      assert.equal((await server.app.ctx.orders.find(saved.json.pedido))!.status, 'pending');
      // The listing shows the pending mail as en espera, with its 1 attempt in the next column.
      assert.match((await admin(server, 'mail-queue')).out, new RegExp(`,${saved.json.pedido},pedido,demo1@graduacion\\.local,.*,en espera,1,`));

      const smtp = await fakeSmtp(port);
      try {
        database(server).prepare('UPDATE mail_queue SET next_attempt_at = 0').run(); // the retry is due
        await server.app.ctx.mailDelivery.deliverDue();
        assert.equal((await queue.ofOrder(saved.json.pedido))[0].state, 'sent');
        assert.equal(smtp.messages.length, 1);
        assert.match(decodeMail(smtp.messages[0]), new RegExp(`pedido número ${saved.json.pedido}`));
        // The header ends with CRLF, so splitting an otherwise empty listing gives two parts: the
        // header and an empty string.
        assert.equal((await admin(server, 'mail-queue')).out.split('\r\n').length, 2, 'only the header is left');
      } finally {
        await smtp.close();
      }
    } finally {
      await server.close();
    }
  });
});

describe('staff exports', () => {
  let server: TestServer;
  let work: string;
  before(async () => {
    server = await startServer();
    work = tempDir('graduacion-export-');
    const student = await login(server, 'DEMO13');
    await fillCart(server, student, [['firmapueb', 0, '']]);
    await save(server, student, 'efectivo');
    // The order's mail is written and sent after the answer; the commands below block this process while they run,
    // so the server would otherwise be closed under that write on a busy machine.
    for (const deadline = Date.now() + 10_000; (await server.app.ctx.mailQueue.unsent()).length > 0;) {
      // A mail that never leaves makes the setup fail after ten seconds instead of polling for
      // ever.
      assert.ok(Date.now() < deadline, 'the order mail was not sent');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  after(async () => {
    await server.close();
    removeDir(work);
  });

  // Runs the staff program as a real process, which shows its true exit code, output and handling
  // of the environment. The paths point at the data of the running test server, and env is spread
  // last so that a case can override them. The call blocks, so the server in this process does
  // nothing until the command ends.
  function cli(args: string[], env: Record<string, string> = {}) {
    const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/admin.ts'), ...args], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, DB_FILE: server.settings.DB_FILE, DATABASE_URL: server.settings.DATABASE_URL, OUTBOX_DIR: server.settings.OUTBOX_DIR, WEB_ROOT: server.settings.WEB_ROOT, ...env },
    });
    return { code: result.status, out: result.stdout, err: result.stderr };
  }

  test('--output writes the listing to a file with a byte-order mark, times in the school time zone', async () => {
    const orders = [];
    for await (const row of server.app.ctx.orders.list()) orders.push(row);
    const [order] = orders; // the one order, of one line
    // The Swedish locale writes year-month-day and a 24-hour time, which is the form the listing
    // uses, so the expected text needs no formatting by hand.
    const expected = (zone: string) =>
      new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' }).format(new Date(order.created_at));

    const written = cli(['orders', '--output', path.join(work, 'pedidos.csv')]);
    assert.equal(written.code, 0, written.err);
    assert.match(written.out, /wrote 1 row to .*pedidos\.csv/);
    const bytes = fs.readFileSync(path.join(work, 'pedidos.csv'));
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    // The three bytes of the mark decode to a single character, so one character is cut off, not
    // three.
    const text = bytes.toString('utf8').slice(1);
    assert.match(text, /^pedido,fecha,/);
    assert.ok(text.includes(`${order.id_pedido},${expected('America/Mexico_City')},DEMO13,Santiago Demo Puebla,`), text);
    // The empty fields after pendiente are the times of payment and delivery, which this order
    // does not have yet.
    assert.ok(text.includes('Campus Puebla,efectivo,pendiente,,,'));

    // Here the option comes before the command and is joined with an equals sign; the call above
    // has it after the command as a separate argument.
    const tokyo = cli([`--output=${path.join(work, 'tokio.csv')}`, 'orders'], { SCHOOL_TIME_ZONE: 'Asia/Tokyo' });
    assert.equal(tokyo.code, 0, tokyo.err);
    assert.ok(fs.readFileSync(path.join(work, 'tokio.csv'), 'utf8').includes(`,${expected('Asia/Tokyo')},DEMO13,`));
    // Without this, the two zone checks could both pass even if the zone setting had no effect.
    assert.notEqual(expected('Asia/Tokyo'), expected('America/Mexico_City'));
  });

  test('standard output still carries the plain CSV, and wrong options or zones are refused', () => {
    const plain = cli(['orders']);
    assert.equal(plain.code, 0);
    assert.match(plain.out, /^pedido,fecha,/, 'no byte-order mark and nothing before the header');
    assert.equal(cli(['support-messages', '--output', path.join(work, 'soporte.csv')]).code, 0);
    // A listing with no rows still gets its mark and header, so the file opens as a table with
    // named columns.
    assert.equal(fs.readFileSync(path.join(work, 'soporte.csv'), 'utf8'), '\uFEFFid,fecha,matricula,alumno,correo,mensaje\r\n');

    const cases: [string[], Record<string, string>, RegExp][] = [
      [['orders', '--output'], {}, /--output needs a file name/],
      [['mark-paid', '1', '--output', path.join(work, 'x.csv')], {}, /--output is for the listings only/],
      [['orders', '--output', path.join(work, 'no-such-folder', 'x.csv')], {}, /Cannot write/],
      [['orders'], { SCHOOL_TIME_ZONE: 'America/Ciudad_Gotica' }, /SCHOOL_TIME_ZONE must be an IANA time zone/],
    ];
    for (const [args, env, message] of cases) {
      const result = cli(args, env);
      assert.equal(result.code, 1, args.join(' '));
      assert.match(result.err, message);
    }
    // The option was refused for mark-paid, and the refusal must not leave a file behind.
    assert.ok(!fs.existsSync(path.join(work, 'x.csv')));
  });
});

describe('payment values come from the app settings file', () => {
  // Replaces just the given payment values and keeps the rest of the settings, so a refusal can be
  // traced to the value under test.
  const configWith = (pago: Record<string, string>) => JSON.stringify({ ...APP_CONFIG, pago: { ...APP_CONFIG.pago, ...pago } });

  test('the values of the built app are the ones its e-mail gives', async () => {
    const dir = tempDir();
    const www = path.join(dir, 'www');
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    // These numbers differ from the shipped ones. The served file and the mail are both checked
    // against them, which shows that they come from the same source.
    fs.writeFileSync(path.join(www, 'assets', 'config.json'), configWith({ cuentaDeposito: '9876543210', correoComprobante: 'caja@escuela.example' }));
    const server = await startServer({}, { dir });
    try {
      const served = await server.get('/assets/config.json');
      assert.equal(served.json.pago.cuentaDeposito, '9876543210');
      const student = await login(server, 'DEMO1');
      await fillCart(server, student, [['banderas', 0, '']]);
      const mail = await sentMailOf(server, (await save(server, student, 'deposito')).json.pedido);
      assert.ok(mail.includes('Número de cuenta: 9876543210'));
      assert.ok(mail.includes('al siguiente correo: caja@escuela.example'));
    } finally {
      await server.close();
      removeDir(dir);
    }
  });

  test('the backend does not start with values the app would refuse', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    // For the first value the weights 3, 7, 1 over the first 17 digits give products whose last
    // digits add up to 42, so the check digit would have to be 8, not 1. The second value has 17
    // digits. The third is ten characters long but has nine digits.
    const cases: [Record<string, string>, RegExp][] = [
      [{ clabe: '000180001234567891' }, /pago\.clabe has a wrong check digit/],
      [{ clabe: '00018000123456789' }, /pago\.clabe must be exactly 18 digits/],
      [{ cuentaDeposito: '01234-6789' }, /pago\.cuentaDeposito must be exactly 10 digits/],
    ];
    try {
      for (const [pago, message] of cases) {
        fs.writeFileSync(file, configWith(pago));
        // The check function must return true for the rejection to be accepted; its own assertions
        // give a clearer message when the text differs.
        await assert.rejects(buildApp(testSettings(dir, { APP_CONFIG_FILE: file })), (err: Error) => {
          assert.match(err.message, message);
          assert.ok(err.message.includes(file), 'the message names the file');
          return true;
        });
      }
      // Leaves the campus-13 office out altogether, which must be noticed at start and not when
      // the first order from that campus is mailed.
      fs.writeFileSync(file, JSON.stringify({ ...APP_CONFIG, oficinas: { general: APP_CONFIG.oficinas.general } }));
      await assert.rejects(buildApp(testSettings(dir, { APP_CONFIG_FILE: file })), /oficinas\.campus13\.direccion must be a text/);
      await assert.rejects(buildApp(testSettings(dir, { APP_CONFIG_FILE: path.join(dir, 'none.json') })), /Cannot read the app settings file/);
    } finally {
      removeDir(dir);
    }
  });
});

test('saves of the same carts from several processes at once make one order per cart', async () => {
  // Forty accounts from one test address: more than the per-address limit lets a real client make.
  const server = await startServer({ ACCOUNTS_PER_IP_HOUR: 100, REGISTRATION_IP_RATE_MAX: 100 });
  try {
    const students: SignedIn[] = [];
    for (let i = 0; i < 40; i++) {
      const student = await register(server);
      await fillCart(server, student, [['banderas', 0, `Gen ${i}`]]);
      students.push(student);
    }
    // Starting four processes takes a moment. All get the same time three seconds ahead, so that
    // their saves can overlap instead of following one another.
    const startAt = Date.now() + 3000;
    const ids = students.map((s) => String(s.id_alumno));
    const env = { ...process.env, DB_FILE: server.settings.DB_FILE, DATABASE_URL: server.settings.DATABASE_URL, OUTBOX_DIR: server.settings.OUTBOX_DIR, WEB_ROOT: server.settings.WEB_ROOT };
    // Each process prints a JSON list with one entry per student, in the order of the ids: null
    // where it made no order, a text where the save failed.
    const runs = Array.from({ length: 4 }, () =>
      new Promise<(number | null | string)[]>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures/save-carts.ts'), String(startAt), ...ids], { cwd: ROOT, env });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.stderr.on('data', (chunk) => (err += chunk));
        // The close event comes after the output streams have ended, so the text is complete when
        // it is parsed; exit could come earlier.
        child.on('close', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(err))));
      }),
    );
    const outcomes = await Promise.all(runs);
    const errors = outcomes.flat().filter((o) => typeof o === 'string');
    assert.deepEqual(errors, [], 'no save failed');
    for (const [i, student] of students.entries()) {
      // Position i in each list belongs to student i. One non-null entry over the four runs means
      // one process won the cart; the database is then asked as well, so the lists are not simply
      // believed.
      const made = outcomes.filter((run) => run[i] !== null);
      assert.equal(made.length, 1, `student ${i}: one order`);
      assert.equal((await server.app.ctx.orders.ofStudentSummary(student.id_alumno)).length, 1);
    }
  } finally {
    await server.close();
  }
});
