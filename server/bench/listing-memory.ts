/**
 * Peak memory of a staff listing written to a file, on a large generated database:
 *
 *   npx tsx server/bench/listing-memory.ts [--students 100000] [--listing orders]
 *
 * Fills a temporary database with the demo data and `--students` students, each with one order of two lines
 * (written directly, in one transaction), then runs `npm run admin -- <listing> --output <file>` as a child process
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
    const addStudent = app.db.prepare(`INSERT INTO students (matricula, nombre, apepat, apemat, correo, telefono,
        id_campus, id_carrera, nivel, graduation_month, graduation_year, password_hash, created_at)
      VALUES (?, 'Alumna', 'Hernández', 'Mora', ?, '0', 1, NULL, 'Profesional', 7, 2025, 'scrypt$2$8$1$AA$AA', ?)`);
    const addOrder = app.db.prepare('INSERT INTO orders (id_alumno, method, total_cents, created_at) VALUES (?, ?, ?, ?)');
    const addLine = app.db.prepare(`INSERT INTO order_lines (id_pedido, line, id_producto, nombre, categoria, engraving,
        quantity, unit_cents) VALUES (?, ?, 1, 'Paquete foto de banderas y pluma azul', 'Paquete de foto de banderas y pluma', ?, ?, 45000)`);
    const created = new Date().toISOString();
    app.db.transaction(() => {
      for (let i = 0; i < STUDENTS; i++) {
        const id = Number(addStudent.run(`GRANDE${i}`, `alumna${i}@example.com`, created).lastInsertRowid);
        const order = Number(addOrder.run(id, 'deposito', 90000, created).lastInsertRowid);
        addLine.run(order, 1, `Nombre grabado ${i}`, 1);
        addLine.run(order, 2, '', 1);
      }
    })();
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
