// Run by `npm run server` before the backend starts: on a clone that was never built, one line saying what to run,
// in place of Node's "Cannot find module" for a compiled file. Plain JavaScript, so it runs before anything is built.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = ['server/dist/main.js', 'server/dist/thread-pool.mjs', 'packages/protocol/dist/index.js'];
const missing = compiled.filter((file) => !existsSync(join(root, file)));
if (missing.length > 0) {
  console.error(`The backend is not built (${missing.join(', ')} missing): run \`npm run build\` first, or \`npm start\`, which builds and runs it.`);
  process.exitCode = 1;
}
