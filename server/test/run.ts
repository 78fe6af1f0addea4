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
 * Files that read or write the SQLite database itself (its connection, its file, its driver) besides the
 * repositories: on a PostgreSQL run they stay SQLite's.
 */
const SQLITE_ITSELF = /\b(database|openDatabase|connectionOf|openSqliteStore)\(|new DatabaseSync\b|node:sqlite|\/src\/db\//;

let chosen = files;
if ((process.env['TEST_DATABASE_URL'] ?? '') !== '') {
  const own = files.filter((file) => SQLITE_ITSELF.test(fs.readFileSync(file, 'utf8')));
  chosen = files.filter((file) => !own.includes(file));
  console.log(`PostgreSQL (TEST_DATABASE_URL): ${chosen.length} test files; ${own.length} left to the SQLite run, as they ` +
    `look at the SQLite database itself: ${own.map((file) => path.basename(file, '.test.ts')).join(', ')}`);
} else {
  console.log('PostgreSQL: TEST_DATABASE_URL is not set, the server tests run on SQLite only ' +
    '(scripts/postgres-test-cluster.sh npm run test:server runs them on a throwaway PostgreSQL cluster)');
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...chosen],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
