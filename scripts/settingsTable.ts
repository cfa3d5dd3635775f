// `npm run generate:settings`: writes the service's settings table into docs/deploy.md, between
// its two markers, from the one declaration in service/settings.ts. service/settings.test.ts
// fails when the guide's table and the declaration differ.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { guideRows } from '../service/command';
import { SERVICE_SETTINGS } from '../service/settings';

export const GUIDE = resolve(__dirname, '..', 'docs', 'deploy.md');
export const TABLE_START = '<!-- settings: npm run generate:settings writes this table -->';
export const TABLE_END = '<!-- end of settings -->';

const cell = (text: string) => text.replace(/\|/g, '\\|');

async function main() {
  const guide = readFileSync(GUIDE, 'utf8');
  const start = guide.indexOf(TABLE_START);
  const end = guide.indexOf(TABLE_END);
  if (start < 0 || end < start) throw new Error(`${GUIDE} has no settings markers`);
  const table = [
    ['Setting', 'Default', 'What it does'],
    ['---', '---', '---'],
    ...guideRows(SERVICE_SETTINGS),
  ].map((row) => `| ${row.map(cell).join(' | ')} |`);
  const written = `${guide.slice(0, start)}${TABLE_START}\n\n${table.join('\n')}\n\n${guide.slice(end)}`;
  // Loaded here, not at the top: the test that reads the markers runs where prettier cannot load.
  const { format, resolveConfig } = await import('prettier');
  const options = await resolveConfig(GUIDE);
  writeFileSync(GUIDE, await format(written, { ...options, filepath: GUIDE }));
}

if (require.main === module) void main();
