/**
 * Writes the table of settings in server/README.md from the one description of each setting, SETTINGS in
 * server/src/settings.ts. Run it after changing a setting; a server test fails while the README is behind.
 *
 *   npm run docs:settings
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { withSettingsTable } from '../server/src/settings-docs';

const FILE = resolve(import.meta.dirname, '../server/README.md');

writeFileSync(FILE, withSettingsTable(readFileSync(FILE, 'utf8')));
console.log('Wrote the table of settings in server/README.md');
