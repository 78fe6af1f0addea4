/**
 * Runs every server test file (server/test/**\/*.test.ts), and the build steps' (scripts/*.test.ts), with Node's test
 * runner. Node 20 does not expand glob patterns given to --test, so the files
 * are listed here. Extra arguments go to the test runner, e.g.
 * `npm run test:server -- --test-reporter=spec`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

function testFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return testFiles(full);
      return entry.name.endsWith('.test.ts') ? [full] : [];
    })
    .sort();
}

// The build steps' tests (scripts/*.test.ts) run here too: they need nothing but Node.
const files = [...testFiles(__dirname), ...testFiles(path.join(__dirname, '..', '..', 'scripts')).filter((file) => !file.includes(`${path.sep}lib${path.sep}`))];
if (files.length === 0) {
  console.error('No server test files found');
  process.exit(1);
}
/**
 * On a PostgreSQL run (TEST_DATABASE_URL), what looks at the SQLite database itself stays SQLite's: the files about
 * SQLite or its file (the driver, the storage, query plans, the file backup; PostgreSQL's backup has its own test in
 * the store's contract), every test or group whose name says SQLite, and the tests below, which read or change
 * SQLite rows under another name. The hashing test counts on the order in which SQLite's calls settle.
 */
const SQLITE_FILES = ['sqlite-driver', 'sqlite-storage', 'query-plans', 'backup'];
const SQLITE_TESTS = [
  'SQLite',
  'malformed bodies, unknown actions and wrongly typed members get 400',
  'with FACE_IDENTIFICATION=off nothing is described',
  'the first sign-in enrols the second factor',
  'hashes run a few at a time; past the waiting line',
];

let chosen = files;
const runnerArgs: string[] = [];
if ((process.env['TEST_DATABASE_URL'] ?? '') !== '') {
  chosen = files.filter((file) => !SQLITE_FILES.includes(path.basename(file, '.test.ts')));
  runnerArgs.push(`--test-skip-pattern=${SQLITE_TESTS.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')}`);
  console.log(`PostgreSQL (TEST_DATABASE_URL): ${chosen.length} test files, without those about SQLite itself ` +
    `(${SQLITE_FILES.join(', ')}) and the tests named for SQLite`);
} else {
  console.log('PostgreSQL: TEST_DATABASE_URL is not set, the server tests run on SQLite only ' +
    '(scripts/postgres-test-cluster.sh npm run test:server runs them on a throwaway PostgreSQL cluster)');
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...runnerArgs, ...process.argv.slice(2), ...chosen],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
