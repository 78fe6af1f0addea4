/*
 * Exercises listFirstScreenCode on small made-up build folders, with no real build needed. stats()
 * supplies the import graph, builtFolder() writes it to a temporary folder beside an index.html
 * and an ngsw.json, and each test then calls the function and reads the files back from disk. One
 * test follows a successful run and a repeat of it; the other feeds in broken graphs and expects
 * an error and an untouched page. The folder is made anew for each case and removed in a finally
 * block, so a failed assertion leaves nothing behind for the next.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { FIRST_SCREENS, listFirstScreenCode } from './list-first-screen-code';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'first-screen-code-'));
const removeDir = (dir: string) => fs.rmSync(dir, { recursive: true, force: true });

/**
 * These source paths serve as `inputs` keys in the stats below, which is how a built file is tied
 * to the screen it holds.
 */
const LOGIN = FIRST_SCREENS['/login']!;
const HOME = FIRST_SCREENS['/home']!;

type Import = { path: string; kind: 'import-statement' | 'dynamic-import' };
/**
 * A static import: the file arrives together with its importer, so it counts towards whatever
 * needs that importer. `loads` below marks files fetched on demand, which count only for a reason
 * of their own.
 */
const uses = (...files: string[]): Import[] => files.map((file) => ({ path: file, kind: 'import-statement' }));
const loads = (...files: string[]): Import[] => files.map((file) => ({ path: file, kind: 'dynamic-import' }));

/**
 * A build's stats, shaped as the optimised build writes them: the first file imports
 * `shared.js` and loads the screens lazily; the login screen needs
 * `input.js`, which needs `deep.js`; both screens need `icons.js` and `shared.js`. The first
 * file also loads `gesture.js` (Ionic's page outlet does at every start), `rules.js` (the settings file's rules, at
 * every start) and `menu.js`.
 */
function stats(overrides: Record<string, unknown> = {}) {
  // Overrides are spread last and replace an output's whole entry without merging into it, so a
  // case that changes `main.js` has to restate its inputs and all the imports it still needs.
  return {
    outputs: {
      'main.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [...uses('shared.js'), ...loads('login.js', 'home.js', 'gesture.js', 'rules.js', 'menu.js')] },
      'gesture.js': { inputs: { 'node_modules/@ionic/core/components/p-swipe.js': {} }, imports: uses('main.js'), exports: ['createSwipeBackGesture'] },
      'rules.js': { inputs: { 'packages/protocol/src/app-settings.ts': {} }, imports: [], exports: ['appSettingsProblems', 'readAppSettings'] },
      'menu.js': { inputs: { 'src/app/core/shell/side-menu-panel.ts': {} }, imports: uses('main.js'), exports: ['SideMenuPanel'] },
      'shared.js': { inputs: { 'src/app/core/backend/api-service.ts': {} }, imports: [] },
      'login.js': { inputs: { [LOGIN]: {} }, imports: uses('main.js', 'shared.js', 'input.js', 'icons.js') },
      'input.js': { inputs: { 'node_modules/@ionic/core/components/ion-input.js': {} }, imports: uses('deep.js') },
      'deep.js': { inputs: { 'node_modules/@ionic/core/components/p-helper.js': {} }, imports: uses('main.js') },
      'icons.js': { inputs: { 'node_modules/ionicons/icons/index.mjs': {} }, imports: [] },
      'home.js': { inputs: { [HOME]: {} }, imports: [...uses('icons.js', 'main.js'), ...loads('fab.js')] },
      'fab.js': { inputs: { 'node_modules/@ionic/core/components/ion-fab.js': {} }, imports: [] },
      'styles.css': { inputs: {}, imports: [] },
      ...overrides,
    },
  };
}

/**
 * The two hashes are plain markers: 'stale' must be replaced once index.html changes, while 'kept'
 * shows that other entries are left alone.
 */
function builtFolder(statsJson: unknown) {
  const dir = tempDir();
  const index = '<!doctype html>\n<html><head><title>App</title></head><body><app-root></app-root></body></html>\n';
  fs.writeFileSync(path.join(dir, 'index.html'), index);
  fs.writeFileSync(path.join(dir, 'ngsw.json'), JSON.stringify({ hashTable: { '/index.html': 'stale', '/main.js': 'kept' } }));
  fs.writeFileSync(path.join(dir, 'browser-stats.json'), JSON.stringify(statsJson));
  return dir;
}

describe('the build step that lists the first screens\' files', () => {
  test('lists each screen\'s files beyond the first file, however deep; updates index.html and the service worker\'s hash', () => {
    const dir = builtFolder(stats());
    try {
      const lists = listFirstScreenCode(dir);
      // For /login, `login.js` brings `input.js`, which brings `deep.js`, plus `icons.js`.
      // `main.js` and `shared.js` are absent because the first file already brings them;
      // `gesture.js` and `rules.js` join both lists though no screen imports them. `menu.js` and
      // `fab.js`, only loaded lazily, stay out. The comparison is order-sensitive, so the names
      // must come sorted.
      assert.deepEqual(lists, {
        '/login': ['deep.js', 'gesture.js', 'icons.js', 'input.js', 'login.js', 'rules.js'],
        '/home': ['gesture.js', 'home.js', 'icons.js', 'rules.js'],
      });
      const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const block = /<script type="application\/json" id="first-screen-code">([^<]*)<\/script>\n<script id="first-screen-hints">[^<]+<\/script>\n<\/head>/.exec(html);
      assert.ok(block, 'the data block, then the script that reads it, sit at the end of <head>');
      assert.deepEqual(JSON.parse(block[1]!), lists);
      const ngsw = JSON.parse(fs.readFileSync(path.join(dir, 'ngsw.json'), 'utf8')) as { hashTable: Record<string, string> };
      // The hash is taken over the page as finally written, so it has to be computed after both
      // scripts are inserted.
      assert.equal(ngsw.hashTable['/index.html'], createHash('sha1').update(html).digest('hex'));
      assert.equal(ngsw.hashTable['/main.js'], 'kept');
      assert.equal(fs.existsSync(path.join(dir, 'browser-stats.json')), false, 'the stats file is not served');

      // Run again on the same index.html (a second build step): one block, not two.
      fs.writeFileSync(path.join(dir, 'browser-stats.json'), JSON.stringify(stats()));
      // The first run removed the stats file, hence the fresh copy written just before this call.
      listFirstScreenCode(dir);
      const again = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      assert.equal(again.match(/id="first-screen-code"/g)?.length, 1);
      assert.equal(again.match(/id="first-screen-hints"/g)?.length, 1);
    } finally {
      removeDir(dir);
    }
  });

  test('stops the build with a message when a listed file is missing or a screen already in the first file, and leaves index.html as it was', () => {
    // Each case is a label, the outputs to replace and the expected message. The second one makes
    // `main.js` import `login.js` statically but keeps the gesture and rules files loaded, so that
    // those lookups are not what fails.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no file holds the home screen', { 'home.js': { inputs: { 'src/app/home/elsewhere.ts': {} }, imports: [] } }, /no built file holds src\/app\/home\/home\/home-page\.ts/],
      ['the login screen is in the first file', { 'main.js': { entryPoint: 'src/main.ts', inputs: { 'src/main.ts': {} }, imports: [...uses('login.js'), ...loads('gesture.js', 'rules.js')] } }, /is in the first file/],
      ['nothing loaded exports the swipe-back gesture', { 'gesture.js': { inputs: {}, imports: [], exports: ['somethingElse'] } }, /no file the first file loads exports createSwipeBackGesture/],
    ];
    for (const [name, overrides, message] of cases) {
      const dir = builtFolder(stats(overrides));
      try {
        const before = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
        assert.throws(() => listFirstScreenCode(dir), message, name);
        // Comparing the whole text shows that the error comes before anything is written to the
        // page.
        assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), before, name);
      } finally {
        removeDir(dir);
      }
    }
  });
});
