/**
 * Writes packages/protocol/src/request-members.ts: each action's request members
 * in the order of its schema, as plain data for the app's request builder (the
 * schemas themselves would bring their builder into the app's first file).
 * Run it after changing a schema; a unit test fails while the file is behind.
 *
 *   npm run protocol:members
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { requestMembers } from '@graduacion/protocol/schemas';

const FILE = resolve(import.meta.dirname, '../packages/protocol/src/request-members.ts');
const WIDTH = 120;

function entry(action: string, members: string[]): string {
  const quoted = members.map((member) => `'${member}'`);
  const line = `  ${action}: [${quoted.join(', ')}],`;
  if (line.length <= WIDTH) return line;
  const rows: string[] = [];
  for (const member of quoted) {
    const last = rows.length - 1;
    if (last >= 0 && rows[last].length + member.length + 2 <= WIDTH) rows[last] += ` ${member},`;
    else rows.push(`    ${member},`);
  }
  return [`  ${action}: [`, ...rows, '  ],'].join('\n');
}

const text = [
  '// Written by `npm run protocol:members` from schemas.ts; run it again after changing a schema.',
  "import type { ActionBody, ActionName } from './schemas';",
  '',
  "/** Each action's request members in the order of its schema: the order of the body. */",
  'export const REQUEST_MEMBERS = {',
  ...Object.entries(requestMembers()).map(([action, members]) => entry(action, members)),
  '} as const satisfies { [A in ActionName]: readonly (keyof ActionBody<A>)[] };',
  '',
].join('\n');

writeFileSync(FILE, text);
console.log('Wrote packages/protocol/src/request-members.ts');
