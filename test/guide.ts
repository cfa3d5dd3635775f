// The deployment guide's own commands and configurations, read from it, so that what a test runs
// is what the guide tells a team to run.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export const readGuide = (): string =>
  readFileSync(resolve(__dirname, '..', 'docs', 'deploy.md'), 'utf8');

/** The fenced blocks of `lang` in `markdown`, in order, without their fences or indentation. */
export function codeBlocks(markdown: string, lang: string): string[] {
  // A block in a list item is indented as the item's text is.
  const fence = new RegExp(`^( *)\`\`\`${lang}\\n([\\s\\S]*?)^\\1\`\`\`$`, 'gm');
  return [...markdown.matchAll(fence)].map(([, indent, text]) =>
    text.replace(new RegExp(`^${indent}`, 'gm'), ''),
  );
}

/** The section under the heading `title` (any level), up to the next heading of its level or above. */
export function section(markdown: string, title: string): string {
  const lines = markdown.split('\n');
  const start = lines.findIndex((line) => /^#+ /.test(line) && line.replace(/^#+ /, '') === title);
  if (start < 0) throw new Error(`the guide has no section "${title}"`);
  const level = lines[start].indexOf(' ');
  let end = start + 1;
  let fenced = false;
  for (; end < lines.length; end++) {
    if (lines[end].startsWith('```')) fenced = !fenced;
    const heading = /^(#+) /.exec(lines[end]);
    if (!fenced && heading !== null && heading[1].length <= level) break;
  }
  return lines.slice(start, end).join('\n');
}

/** The one block of `lang` holding `marker`; throws where the guide has none, or several. */
export function blockWith(markdown: string, lang: string, marker: string): string {
  const found = codeBlocks(markdown, lang).filter((block) => block.includes(marker));
  if (found.length !== 1) {
    throw new Error(`the guide has ${found.length} ${lang} blocks holding "${marker}", not one`);
  }
  return found[0];
}
