/**
 * Peak memory of a staff listing written to a file, on a large generated database:
 *
 *   npx tsx server/bench/listing-memory.ts [--students 100000] [--listing orders]
 *
 * Fills a temporary database with the demo data and `--students` students, each with one order of two lines
 * (placed through the repositories, in one transaction), then runs `npm run admin -- <listing> --output <file>` as a child process
 * under /usr/bin/time and prints its peak resident memory, its time and the size of the file it wrote.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createContext } from '../src/context';
import { loadDemoData } from '../src/demo/demo-data';
import { loadSettings } from '../src/settings';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : (process.argv[at + 1] ?? fallback);
}

const STUDENTS = Number(option('students', '100000'));
const LISTING = option('listing', 'orders');

async function fill(dbFile: string): Promise<void> {
  const settings = { ...loadSettings({}), DB_FILE: dbFile, OUTBOX_DIR: path.join(path.dirname(dbFile), 'outbox') };
  const app = createContext(settings);
  try {
    await loadDemoData(app, { info() {} });
    // A pen that takes an engraving text and a photo that takes none: each order has a line with a text and one without.
    const [pen] = await app.products.listPage('bandera_pluma');
    const [photo] = await app.products.listPage('banderasprueb');
    await app.transaction(async (tx) => {
      for (let i = 0; i < STUDENTS; i++) {
        const id = (await tx.students.create({
          matricula: `GRANDE${i}`, nombre: 'Alumna', apepat: 'Hernández', apemat: 'Mora', correo: `alumna${i}@example.com`,
          telefono: '0', id_campus: 1, id_carrera: null, nivel: 'Profesional', graduation_month: 7, graduation_year: 2025,
          password_hash: 'scrypt$2$8$1$AA$AA', face_photo: null,
        }))!;
        await tx.cart.add(id, pen, `Nombre grabado ${i}`);
        await tx.cart.add(id, photo, '');
        await tx.orders.place(id, 'deposito');
      }
    });
  } finally {
    app.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-listing-'));
  try {
    const dbFile = path.join(dir, 'grande.sqlite');
    const started = Date.now();
    await fill(dbFile);
    console.log(`database of ${STUDENTS} students filled in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    const output = path.join(dir, `${LISTING}.csv`);
    const admin = path.join(__dirname, '..', 'src', 'admin.ts');
    const run = spawnSync('/usr/bin/time', ['-f', '%M %e', process.execPath, '--import', 'tsx', admin, LISTING, '--output', output], {
      env: { ...process.env, DB_FILE: dbFile, OUTBOX_DIR: path.join(dir, 'outbox') },
      encoding: 'utf8',
    });
    if (run.status !== 0) throw new Error(`the listing failed: ${run.stderr}`);
    const [kib, seconds] = run.stderr.trim().split('\n').at(-1)!.split(' ');
    const size = fs.statSync(output).size;
    console.log(run.stdout.trim());
    console.log(
      `${LISTING}: ${(size / 1e6).toFixed(1)} MB of CSV, peak memory ${(Number(kib) / 1024).toFixed(0)} MiB, ${seconds} s`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
