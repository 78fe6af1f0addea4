/*
 * Keeps the settings and their documentation in step, by rebuilding the README's table from
 * SETTINGS and by looking for empty descriptions.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { SETTINGS } from '../src/settings';
import { withSettingsTable } from '../src/settings-docs';

test("the README's table of settings is the one SETTINGS makes (npm run docs:settings writes it)", () => {
  const readme = fs.readFileSync(path.join(__dirname, '..', 'README.md'), 'utf8');
  // An up-to-date README comes back from withSettingsTable unchanged, so plain equality is enough.
  assert.ok(readme === withSettingsTable(readme), 'server/README.md is behind server/src/settings.ts: run `npm run docs:settings`');
});

test('every setting says its kind, its default and its meaning', () => {
  // Collects names, so a failure lists the settings at fault.
  const undescribed = Object.entries(SETTINGS)
    .filter(([, setting]) => [setting.type, setting.default, setting.meaning].some((text) => text.trim() === ''))
    .map(([name]) => name);
  assert.deepEqual(undescribed, []);
});
