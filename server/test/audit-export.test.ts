import assert from 'node:assert/strict';
import v8 from 'node:v8';
import vm from 'node:vm';
import { after, before, describe, test } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { CONSOLE_API_PATH } from '@graduacion/protocol';
import { TERMINAL } from '../src/repositories/audit';
import { AUDIT_HEADER } from '../src/services/audit-export';
import { schoolTime } from '../src/services/school-time';
import { toXlsx } from '../src/services/xlsx';
import { addStaff, ConsoleClient } from './console-client';
import { auditEntries, startServer, type TestServer } from './helpers';

/** The Bitácora's export, on either engine: the file as the office reads it, and written as it is sent. */

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
let server: TestServer;
let staff: ConsoleClient;

before(async () => {
  server = await startServer({ CONSOLE_EXPORTS_AT_ONCE: 1 }, { socket: true });
  await addStaff(server, 'auditora', 'consulta');
  staff = new ConsoleClient(server);
  await staff.signIn('auditora');
});
after(() => server.close());

/** Entries written through the audit trail's own repository, a transaction per thousand. */
async function record(action: string, entries: { subject: string; before: unknown; after: unknown }[]) {
  for (let part = 0; part < entries.length; part += 1_000) {
    await server.app.ctx.transaction(async (tx) => {
      for (const e of entries.slice(part, part + 1_000)) await tx.audit.record(TERMINAL, action, e.subject, e.before, e.after);
    });
  }
}

/** An export as a browser gets it, without keeping its body: the response, to be read by the caller. */
function exportResponse(path: string): Promise<Response> {
  return fetch(`${server.baseUrl}${CONSOLE_API_PATH}${path}`, { headers: { origin: server.baseUrl, cookie: staff.cookie! } });
}

/** The resident memory of this process (the server's too), in MiB, once garbage is collected. */
const heldMiB = () => {
  gc();
  return process.memoryUsage().rss / 2 ** 20;
};

/** The most memory held while `work` runs, in MiB above what was held before it. */
async function heldPeak<T>(work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  const start = heldMiB();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, heldMiB() - start)), 100);
  try {
    const result = await work();
    return { result, peak: Math.max(peak, heldMiB() - start) };
  } finally {
    clearInterval(sampler);
  }
}

/** Reads a body to its end, keeping it only when asked: its size in bytes and, when kept, its bytes. */
async function drain(response: Response, keep = false): Promise<{ bytes: number; kept: Buffer }> {
  let bytes = 0;
  const parts: Buffer[] = [];
  for await (const chunk of response.body!) {
    bytes += chunk.length;
    if (keep) parts.push(Buffer.from(chunk));
  }
  return { bytes, kept: Buffer.concat(parts) };
}

test('a small log exports the same file as ever, with its texts kept as texts', async () => {
  await record('prueba.texto', [
    { subject: 'producto 7', before: { nombre: 'Pluma' }, after: { nombre: 'Pluma, "grabada"' } },
    { subject: 'línea\nsegunda', before: null, after: { precio: 120 } },
    { subject: '=1+1', before: null, after: null },
  ]);
  const entries = (await auditEntries(server, { action: 'prueba.texto' })).reverse();
  const at = (i: number) => `${entries[i].id},${schoolTime(entries[i].at, server.settings.SCHOOL_TIME_ZONE)}`;

  const csv = await staff.get('/bitacora/exportar.csv?accion=prueba.texto');
  assert.equal(csv.status, 200);
  assert.equal(csv.headers.get('content-type'), 'text/csv; charset=utf-8');
  assert.equal(csv.text, [
    '\uFEFFid,fecha,usuario,direccion,accion,objeto,antes,despues',
    `${at(0)},(terminal),local,prueba.texto,'=1+1,,`,
    `${at(1)},(terminal),local,prueba.texto,"línea\nsegunda",,"{""precio"":120}"`,
    `${at(2)},(terminal),local,prueba.texto,producto 7,"{""nombre"":""Pluma""}","{""nombre"":""Pluma, \\""grabada\\""""}"`,
    '',
  ].join('\r\n'));

  const xlsx = await staff.get('/bitacora/exportar.xlsx?accion=prueba.texto');
  assert.equal(xlsx.headers.get('content-disposition'), 'attachment; filename="bitacora.xlsx"');
  // Every part as the whole book written at once holds it.
  const zone = server.settings.SCHOOL_TIME_ZONE;
  const whole = unzipSync(toXlsx('Bitácora', AUDIT_HEADER, entries.map((r) => [
    r.id, { date: schoolTime(r.at, zone) }, r.usuario, r.address, r.action, r.subject, r.before, r.after,
  ])));
  const streamed = unzipSync(new Uint8Array(xlsx.bytes));
  assert.deepEqual(Object.keys(streamed).sort(), Object.keys(whole).sort());
  for (const part of Object.keys(whole)) assert.equal(strFromU8(streamed[part]), strFromU8(whole[part]), part);

  // Taking the Bitácora out is written in it, with who took it and with which filter.
  const taken = (await auditEntries(server, { action: 'bitacora.exportar' })).map((e) => [e.usuario, e.subject, JSON.parse(String(e.after))]);
  assert.deepEqual(taken.sort(), [
    ['auditora', 'bitacora.csv', { formato: 'csv', filtro: { accion: 'prueba.texto' } }],
    ['auditora', 'bitacora.xlsx', { formato: 'xlsx', filtro: { accion: 'prueba.texto' } }],
  ]);
});

describe('a large log', () => {
  /** Entries of about 4 KB each (a product's whole record before and after): some 80 MB of text in all. */
  const ENTRIES = 20_000;
  const BUDGET_MIB = 100;

  before(async () => {
    const record2k = { descripcion: 'Paquete de fotos de la ceremonia, impresas y en archivo. '.repeat(36) };
    await record('prueba.grande', Array.from({ length: ENTRIES }, (_, i) => ({ subject: `producto ${i}`, before: record2k, after: { ...record2k, precio: i } })));
  });

  test('is written as it is sent: memory stays within a budget, the file is whole, and it takes the export places', async (t) => {
    const xlsx = await heldPeak(async () => drain(await exportResponse('/bitacora/exportar.xlsx?accion=prueba.grande'), true));
    t.diagnostic(`xlsx of ${ENTRIES} entries: ${(xlsx.result.bytes / 2 ** 20).toFixed(1)} MiB sent, memory held at most +${xlsx.peak.toFixed(1)} MiB`);
    assert.ok(xlsx.peak < BUDGET_MIB, `+${xlsx.peak.toFixed(1)} MiB`);
    const sheet = strFromU8(unzipSync(new Uint8Array(xlsx.result.kept))['xl/worksheets/sheet1.xml']);
    assert.equal(sheet.match(/<row /g)?.length, ENTRIES + 1, 'every entry and the header');
    assert.ok(sheet.endsWith('</sheetData></worksheet>'));

    const csv = await heldPeak(async () => {
      const response = await exportResponse('/bitacora/exportar.csv?accion=prueba.grande');
      assert.equal(response.status, 200);
      // While it is being sent it holds the only place: an orders' export waits its turn.
      const other = await staff.get('/pedidos/exportar.csv');
      assert.deepEqual([other.status, other.headers.get('retry-after')], [503, '10']);
      return drain(response);
    });
    t.diagnostic(`csv of ${ENTRIES} entries: ${(csv.result.bytes / 2 ** 20).toFixed(1)} MiB sent, memory held at most +${csv.peak.toFixed(1)} MiB`);
    assert.ok(csv.result.bytes > 80 * 2 ** 20, `${csv.result.bytes} bytes`);
    assert.ok(csv.peak < BUDGET_MIB, `+${csv.peak.toFixed(1)} MiB`);
    // Once it is sent, the place is free again.
    assert.equal((await staff.get('/pedidos/exportar.csv')).status, 200);
  });
});
