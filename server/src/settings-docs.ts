import { SETTINGS } from './settings';

/** The lines around the table of settings in server/README.md, which `npm run docs:settings` rewrites. */
export const TABLE_START = '<!-- The table below is written by `npm run docs:settings` from server/src/settings.ts: change it there. -->';
export const TABLE_END = '<!-- End of the table of settings. -->';

const cell = (text: string) => text.replace(/\|/g, '\\|');

/** The README's table of settings: one row per setting of SETTINGS, in its order. */
export function settingsTable(): string {
  const rows = Object.entries(SETTINGS).map(
    ([name, setting]) => `| \`${name}\` | ${cell(setting.type)} | ${cell(setting.default)} | ${cell(setting.meaning)} |`,
  );
  return ['| Variable | Value | Default | Meaning |', '|---|---|---|---|', ...rows].join('\n');
}

/** The README with its table of settings made anew from SETTINGS. */
export function withSettingsTable(readme: string): string {
  const start = readme.indexOf(TABLE_START);
  const end = readme.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`server/README.md has lost the lines around its table of settings:\n${TABLE_START}\n${TABLE_END}`);
  return `${readme.slice(0, start + TABLE_START.length)}\n${settingsTable()}\n${readme.slice(end)}`;
}
