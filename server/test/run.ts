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
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files],
  { stdio: 'inherit' },
);
process.exit(result.status ?? 1);
