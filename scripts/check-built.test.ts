/*
 * Runs the check script as a child process on a temporary root, first empty and then holding the
 * compiled files, and compares exit status and stderr.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

const SCRIPT = path.join(import.meta.dirname, 'check-built.mjs');
/**
 * Must cover the script's own list: a path left out here stays missing, so the second run would
 * exit 1.
 */
const COMPILED = ['server/dist/main.js', 'server/dist/thread-pool.mjs', 'packages/protocol/dist/index.js'];

test('the backend\'s start on a clone never built says what to run; once built it goes on', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'check-built-'));
  try {
    const unbuilt = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
    assert.equal(unbuilt.status, 1);
    assert.match(unbuilt.stderr, /^The backend is not built \(server\/dist\/main\.js, .*\): run `npm run build` first/);
    for (const file of COMPILED) {
      fs.mkdirSync(path.join(root, path.dirname(file)), { recursive: true });
      // Empty files are enough, since the script tests only that each path exists.
      fs.writeFileSync(path.join(root, file), '');
    }
    const built = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
    assert.equal(built.status, 0);
    assert.equal(built.stderr, '');
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
