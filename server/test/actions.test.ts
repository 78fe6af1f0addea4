/*
 * Sends the actions of the web app to a listening server and checks the replies, along with what
 * ends up in the repositories and the picture files. Two demo students are signed in once and
 * shared by the tests; tests that fill or change a cart register a student of their own, so they
 * do not depend on each other. Tables of cases drive the refusals, the photo actions and the
 * message forms, with one test made for each row. Most refusals arrive as status 200 with
 * `success: 0`, while a wrong catalogue key or photo kind gets a 400.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO_PICTURES } from '../src/demo/demo-data';
import sharp from 'sharp';
import { login, register, registration, startSocketServer, tinyJpeg, type SignedIn, type TestServer, localFiles } from './helpers';

let server: TestServer;
let demo1: SignedIn;
let demo13: SignedIn;

before(async () => {
  // A real socket is needed because the replies hold full picture addresses, which the tests open
  // with `fetch`.
  server = await startSocketServer();
  demo1 = await login(server, 'DEMO1');
  demo13 = await login(server, 'DEMO13');
});
after(() => server.close());

describe('signing in', () => {
  test('the demo student signs in and gets the session record with a token', async () => {
    // DEMO1 is signed in a second time here, which gives a second token to compare with the one
    // from the before hook.
    const reply = await server.post({ action: 'login_progress', matricula: 'DEMO1', password: 'demo1234' });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.success, 1);
    const record = reply.json.result;
    // The exact list of members is compared, so an extra one slipping into the record, such as a
    // password hash, fails the test.
    assert.deepEqual(Object.keys(record).sort(), ['id_alumno', 'id_campus', 'matricula', 'nombre', 'token']);
    assert.equal(typeof record.id_alumno, 'number');
    assert.equal(record.matricula, 'DEMO1');
    assert.equal(record.id_campus, 1);
    // The token is decoded first because base64url text is longer than the bytes it carries: 16
    // bytes take 22 characters.
    assert.ok(Buffer.from(record.token, 'base64url').length >= 16, 'token of at least 128 bits');
    assert.notEqual(record.token, demo1.token, 'each sign-in gets its own token');
    assert.equal(demo13.id_campus, 13);
  });

  test('a wrong password or an unknown enrolment number is refused', async () => {
    // The cases are a right password with one character too many, an empty password, and a right
    // password for a student that does not exist.
    for (const [matricula, password] of [['DEMO1', 'demo12345'], ['DEMO1', ''], ['NADIE', 'demo1234']]) {
      const reply = await server.post({ action: 'login_progress', matricula, password });
      // A failed sign-in is an ordinary answer with `success: 0`; the 401 status is kept for
      // actions that need a token.
      assert.equal(reply.status, 200);
      assert.equal(reply.json.success, 0, `${matricula}/${password}`);
      assert.equal(reply.json.result, undefined);
    }
  });
});

describe('registration', () => {
  test('registers a student with an upper-cased enrolment number and signs them in', async () => {
    // Campus, month and year are sent as text and the career as a number, and both forms are
    // taken. 1304 is a career of campus 13, and 2028 is the last year accepted, as 2029 is refused
    // below.
    const body = registration({ matricula: 'nuevo123', campus: '13', carrera: 1304, month: '12', year: '2028' });
    const reply = await server.post(body);
    assert.equal(reply.json.success, 1, reply.text);
    assert.equal(typeof reply.json.msg, 'string');
    assert.equal(reply.json.result.matricula, 'NUEVO123');
    assert.equal(reply.json.result.id_campus, 13);
    assert.equal(reply.json.result.nombre, 'Lucía');

    const again = await server.post({ action: 'login_progress', matricula: 'NUEVO123', password: body['password'] });
    assert.equal(again.json.success, 1);
    // The same id shows that registering signed the student in to the account that was stored,
    // under the upper-cased number.
    assert.equal(again.json.result.id_alumno, reply.json.result.id_alumno);

    // The face photo is kept as a JPEG file, and it is not served.
    const face = (await server.app.ctx.students.facePhoto(reply.json.result.id_alumno))!;
    // The file is decoded rather than judged by its name, so the format and the size come from its
    // contents.
    const stored = await sharp(path.join(localFiles(server.app.ctx).folder('rostros'), face)).metadata();
    assert.deepEqual([stored.format, stored.width, stored.height], ['jpeg', 32, 24]);
    // Tries the private folder by its own name, the public photo folder, and a path that climbs
    // from the public folder to the private one.
    for (const url of [`/rostros/${face}`, `/fotos/${face}`, `/fotos/../rostros/${face}`]) {
      assert.notEqual((await server.get(url)).status, 200, url);
    }
  });

  // Each row changes a registration that is otherwise accepted, so the pattern shows that the
  // message is about the changed field. 'Canción' has 7 characters but takes 8 bytes in UTF-8, so
  // the minimum of 8 must be counted in characters. 'ConTraseña123' is refused only if common
  // passwords are compared without regard to case. The career row sets the campus too, because
  // 1301 is wrong only in combination with campus 1.
  const refusals: [string, Record<string, unknown>, RegExp][] = [
    ['an empty name', { nombre: '' }, /nombre/],
    ['blanks as the e-mail address', { correo: '   ' }, /correo/],
    ['an e-mail address without @', { correo: 'lucia.example.com' }, /correo/],
    ['an enrolment number with symbols', { matricula: 'A-1/..' }, /matrícula/],
    ['a campus that does not exist', { campus: 99 }, /campus/],
    ['a career of another campus', { campus: 1, carrera: 1301 }, /carrera/],
    ['a month other than July or December', { month: '6' }, /mes/],
    ['a year before 2016', { year: '2015' }, /año/],
    ['a year after 2028', { year: '2029' }, /año/],
    ['an unknown academic level', { nivaca: 'Kinder' }, /nivel/],
    ['a too short password', { password: 'abc' }, /contraseña/],
    ['a password of 7 characters', { password: 'Girasol' }, /al menos 8 caracteres/],
    ['a password of 7 characters, one of them accented', { password: 'Canción' }, /al menos 8 caracteres/],
    ['a common password', { password: 'password123' }, /común/],
    ['a common password in other case', { password: 'ConTraseña123' }, /común/],
    ['a PNG instead of a JPEG', { imagenn: `data:image/png;base64,${tinyJpeg().toString('base64')}` }, /JPEG/],
    ['text that is not a JPEG', { imagenn: `data:image/jpeg;base64,${Buffer.from('hola mundo').toString('base64')}` }, /JPEG/],
    ['a photo that is not base64', { imagenn: 'data:image/jpeg;base64,@@@@' }, /JPEG/],
  ];
  for (const [what, change, msg] of refusals) {
    test(`refuses ${what} with a Spanish message and registers nothing`, async () => {
      const body = registration(change);
      const reply = await server.post(body);
      assert.equal(reply.status, 200);
      assert.equal(reply.json.success, 0);
      assert.match(reply.json.msg, msg);
      assert.equal(reply.json.result, undefined);
      // Numbers are stored in upper case, so the lookup uses that form; searching for the text as
      // sent could miss a student who was registered after all.
      assert.equal(await server.app.ctx.students.findByMatricula(String(body['matricula']).toUpperCase()), undefined);
    });
  }

  test('refuses an enrolment number that is taken, in any case', async () => {
    // The number is upper-cased before it is compared, so 'demo13' collides with the stored
    // 'DEMO13' just as the exact form does.
    for (const matricula of ['DEMO13', 'demo13']) {
      const reply = await server.post(registration({ matricula }));
      assert.equal(reply.json.success, 0);
      assert.equal(reply.json.msg, 'La matrícula ya está registrada');
    }
    // The demo student's password is untouched.
    await login(server, 'DEMO13');
  });

  test('lists the campuses, and the careers of a campus', async () => {
    const campuses = await server.post({ action: 'select_campus' });
    assert.equal(campuses.json.success, 1);
    const ids = campuses.json.result.map((c: { id_campus: number }) => c.id_campus);
    // Campuses 1 and 13 are the ones the demo students and the registrations above rely on.
    assert.ok(ids.includes(1) && ids.includes(13));
    for (const c of campuses.json.result) assert.equal(typeof c.nombre, 'string');

    // The campus may come as a number or as text, and both must find the same careers.
    for (const buscar of [13, '13']) {
      const careers = await server.post({ action: 'select_carrera', buscar });
      assert.equal(careers.json.success, 1);
      assert.ok(careers.json.result.length > 0);
      for (const career of careers.json.result) {
        assert.deepEqual(Object.keys(career).sort(), ['id_carrera', 'nombre']);
      }
      // Career 1304 is the one registered with above, so the list offers what registration
      // accepts.
      assert.ok(careers.json.result.some((c: { id_carrera: number }) => c.id_carrera === 1304));
    }
    // An unknown campus is a refusal, not a success with an empty list.
    const unknown = await server.post({ action: 'select_carrera', buscar: 999 });
    assert.equal(unknown.json.success, 0);
  });
});

describe('home and photos', () => {
  test('answers the contact number, and refuses when none is set', async () => {
    const reply = await server.post({ action: 'verificar_numero' });
    assert.deepEqual(reply.json, { success: 1, numero: server.settings.CONTACT_NUMBER });

    // The number is a setting given at start, so the case without one needs a server of its own.
    const bare = await startSocketServer({ CONTACT_NUMBER: '', DEMO_DATA: false });
    try {
      assert.equal((await bare.post({ action: 'verificar_numero' })).json.success, 0);
    } finally {
      // Closed also when the assertion fails; a server left listening could keep the test process
      // from ending.
      await bare.close();
    }
  });

  // Slots are counted from 0. The title photos have no filled slot for demo13, which covers the
  // case of a student without a photo of that kind.
  const photoActions: [string, string, number, number[], number[]][] = [
    // action, kind, slots, demo1 filled slots, demo13 filled slots
    ['verificar_imagen_tit', 'FT', 5, [0, 1, 2], []],
    ['verificar_imagen_firm_segun', 'FF', 9, [0, 1, 2, 3, 4, 5], [0, 1, 2]],
    ['verificar_imagen_ent', 'FE', 5, [0, 1], [0, 1, 2, 3, 4]],
    ['verificar_imagen_band', 'FB', 5, [0, 1, 2, 3, 4], [0, 1]],
  ];
  for (const [action, kind, slots, filled1, filled13] of photoActions) {
    test(`${action} answers one address per ${kind} slot, empty where there is no photo`, async () => {
      for (const [student, filled] of [[demo1, filled1], [demo13, filled13]] as const) {
        const reply = await server.post({ action, url: student.matricula, valor: kind }, student.token);
        assert.equal(reply.status, 200);
        // With no photo at all the action answers `success: 0` instead of a row of empty
        // addresses. Empty addresses appear only when at least one slot is filled.
        if (filled.length === 0) {
          assert.equal(reply.json.success, 0, 'no photo of this kind');
          continue;
        }
        assert.equal(reply.json.success, 1);
        // The first slot has no number in its name: five slots give valor, valor1, valor2, valor3
        // and valor4.
        const members = Array.from({ length: slots }, (_, i) => (i === 0 ? 'valor' : `valor${i}`));
        // Compares names, number and order, so empty slots must be present in the reply too.
        assert.deepEqual(Object.keys(reply.json).filter((k) => k.startsWith('valor')), members);
        for (let slot = 0; slot < slots; slot++) {
          const url: string = reply.json[members[slot]];
          if (!filled.includes(slot)) {
            assert.equal(url, '', `slot ${slot} is empty`);
            continue;
          }
          // The file name is 32 hex digits, and the port is left open because it differs from run
          // to run.
          assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/fotos\/[0-9a-f]{32}\.jpg$/);
          assert.ok(!url.includes(student.matricula), 'the address does not give away the enrolment number');
          // No token is sent: whoever has the address can open the photo, so the address must not
          // be guessable from the student.
          const photo = await fetch(url);
          assert.equal(photo.status, 200);
          assert.equal(photo.headers.get('content-type'), 'image/jpeg');
          const bytes = Buffer.from(await photo.arrayBuffer());
          // Slots count from 0 and the demo files from 1, so slot 0 of FT must be FT-1.jpg.
          // Comparing the bytes also catches photos put in the wrong slot.
          assert.deepEqual(bytes, fs.readFileSync(path.join(DEMO_PICTURES, 'photos', `${kind}-${slot + 1}.jpg`)));
        }
      }
    });
  }

  test('a photo action with another kind code is refused', async () => {
    // FF is a valid kind, but it belongs to 'verificar_imagen_firm_segun'. The token and the
    // student are right, so only the mismatch can cause the 400.
    const reply = await server.post({ action: 'verificar_imagen_tit', url: 'DEMO1', valor: 'FF' }, demo1.token);
    assert.equal(reply.status, 400);
    assert.equal(reply.json.success, 0);
  });
});

describe('catalogues and cart', () => {
  const pages = ['bandera_pluma', 'banderas', 'paquetes', 'banderasprueb', 'entregapueb', 'firmapueb', 'familiapueb'];
  // The catalogues whose products take an engraving text; products of the other four must answer
  // `edittext` 0.
  const withText = new Set(['bandera_pluma', 'banderas', 'paquetes']);

  test('each of the seven catalogues lists its products with pictures and prices as text', async () => {
    // Shared by all catalogues, so a product listed in two of them fails: seven lists of three
    // must give 21 different ids.
    const seen = new Set<number>();
    for (const pagina of pages) {
      const reply = await server.post({ action: 'verificar_info', pagina });
      assert.equal(reply.json.success, 1);
      assert.equal(reply.json.result.length, 3, pagina);
      for (const product of reply.json.result) {
        assert.equal(typeof product.idproducto, 'number');
        assert.ok(!seen.has(product.idproducto));
        seen.add(product.idproducto);
        assert.equal(typeof product.nombre, 'string');
        assert.equal(typeof product.medida, 'string');
        // The price is text with exactly two decimals, such as '120.00', and never a bare number.
        assert.match(product.costo, /^\d+\.\d{2}$/);
        assert.equal(product.edittext, withText.has(pagina) ? 1 : 0);
        const picture = await fetch(product.imagen);
        assert.equal(picture.status, 200, product.imagen);
        assert.equal(picture.headers.get('content-type'), 'image/jpeg');
        assert.ok((await picture.arrayBuffer()).byteLength > 0);
      }
    }
  });

  test('an unknown catalogue key is refused', async () => {
    // Close to real keys such as 'banderasprueb' and 'firmapueb', but not one of them, so the key
    // must match exactly.
    const reply = await server.post({ action: 'verificar_info', pagina: 'banderapueb' });
    assert.equal(reply.status, 400);
  });

  test('adding an unknown product is refused and changes nothing', async () => {
    // A new student starts with an empty cart, so the count of 0 below can only mean that nothing
    // was added.
    const student = await register(server);
    const reply = await server.post(
      { action: 'agregar_carrito', producto: 99999, text: '', idalumno: student.id_alumno },
      student.token,
    );
    assert.equal(reply.json.success, 0);
    const count = await server.post({ action: 'verificar_cantprod', id_alumno: student.id_alumno }, student.token);
    assert.deepEqual(count.json, { success: 1, result: 0 });
  });

  test('cart changes for a line that is not in the cart are refused', async () => {
    const student = await register(server);
    const [pen] = (await server.post({ action: 'verificar_info', pagina: 'bandera_pluma' })).json.result;
    const [family] = (await server.post({ action: 'verificar_info', pagina: 'familiapueb' })).json.result;
    // The product exists but the cart is still empty, so each refusal is due to the missing line.
    for (const movimiento of ['mas', 'menos', 'eliminar']) {
      const reply = await server.post(
        { action: 'modificar_carrito', idalumno: student.id_alumno, movimiento, carrito: pen.idproducto },
        student.token,
      );
      assert.equal(reply.json.success, 0, movimiento);
    }
    // A product without an engraving text takes no new text.
    await server.post({ action: 'agregar_carrito', producto: family.idproducto, text: '', idalumno: student.id_alumno }, student.token);
    // The line is in the cart this time, so the refusal comes from the product, whose catalogue
    // takes no text.
    const edit = await server.post(
      { action: 'modificar_carrito', idalumno: student.id_alumno, textt: 'Hola', movimiento: 'editar_text', carrito: family.idproducto },
      student.token,
    );
    assert.equal(edit.json.success, 0);
    const cart = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
    // The text must still be the empty one it was added with; `success: 0` alone would not show
    // that.
    assert.equal(cart.json.result[0].textos, '');
  });

  test('an empty cart places no order', async () => {
    const student = await register(server);
    // Each payment method is tried, as the check for an empty cart must come before an order is
    // made for any of them.
    for (const metodo of ['deposito', 'terminal', 'efectivo']) {
      const reply = await server.post({ action: 'guardarcompra_depo', id_alumno: student.id_alumno, metodo }, student.token);
      assert.equal(reply.json.success, 0);
    }
    // Asks the repository, so an order stored in spite of the refusal would be found.
    assert.deepEqual(await server.app.ctx.orders.ofStudentSummary(student.id_alumno), []);
    const empty = await server.post({ action: 'verificar_carrito', idalumno: student.id_alumno }, student.token);
    // Reading an empty cart succeeds, unlike ordering from it. The total stays text with two
    // decimals, '0.00', and the list is empty rather than left out.
    assert.deepEqual(empty.json, { success: 1, result: [], total: '0.00', totalproductos: 0 });
    const summary = await server.post({ action: 'verificar_informaciontotal', id_alumno: student.id_alumno }, student.token);
    assert.equal(summary.json.total, '0.00');
    assert.deepEqual(summary.json.result, []);
    const total = await server.post({ action: 'verificar_preciototal', id_alumno: student.id_alumno }, student.token);
    assert.deepEqual(total.json, { success: 1, result: '0.00' });
  });

  test('an engraving text above the limit is refused', async () => {
    const student = await register(server);
    const [pen] = (await server.post({ action: 'verificar_info', pagina: 'bandera_pluma' })).json.result;
    // 81 characters is one more than the limit of 80, the shortest text that must be refused.
    const reply = await server.post(
      { action: 'agregar_carrito', producto: pen.idproducto, text: 'x'.repeat(81), idalumno: student.id_alumno },
      student.token,
    );
    assert.equal(reply.json.success, 0);
    // Here the explanation is in `mensaje`; registration uses `msg` and the message forms use
    // `resultado`. The text must name the limit.
    assert.match(reply.json.mensaje, /80/);
  });
});

describe('message forms', () => {
  // Each row holds the action, the name of the repository method that lists its messages, and a
  // function that puts the text under the member the action reads, since the two forms name it
  // differently.
  const forms: [string, string, (text: string) => Record<string, unknown>][] = [
    ['envio_elimusuario', 'deletionRequests', (text) => ({ razon: text })],
    ['envio_soporte', 'supportMessages', (text) => ({ mensaje: text })],
  ];
  for (const [action, listing, member] of forms) {
    test(`${action} is stored for the staff, from a student or from nobody`, async () => {
      const signed = await server.post(
        { action, matricula: demo13.matricula, ...member('Ya no la uso'), correo: 'santi@example.com', idalumno: demo13.id_alumno },
        demo13.token,
      );
      assert.equal(signed.json.success, 1);
      assert.equal(typeof signed.json.resultado, 'string');
      // Sent without a token and without naming a student, which is allowed: the message is then
      // stored with no enrolment number.
      const anonymous = await server.post({ action, ...member('Sin sesión'), correo: 'anon@example.com' });
      assert.equal(anonymous.json.success, 1);

      // The method name comes from the table as plain text, hence the cast. It is called on
      // `messages` itself, so the method keeps its `this`.
      const rows = await (server.app.ctx.messages as unknown as Record<string, () => Promise<{ matricula: string | null; text: string }[]>>)[listing]();
      // Looks for the row among the others, since the list may hold messages from elsewhere.
      assert.ok(rows.some((r) => r.matricula === 'DEMO13' && r.text === 'Ya no la uso'));
      assert.ok(rows.some((r) => r.matricula === null && r.text === 'Sin sesión'));
    });

    test(`${action} with an empty e-mail address or text is refused with a resultado`, async () => {
      // Each body has one bad member and one good one, so both checks are tried on their own. A
      // text of blanks counts as empty.
      for (const body of [{ ...member('Texto'), correo: '' }, { ...member('   '), correo: 'a@b.mx' }]) {
        const reply = await server.post({ action, ...body });
        assert.equal(reply.json.success, 0);
        assert.equal(typeof reply.json.resultado, 'string');
      }
    });
  }
});
