import { trimWhitespace } from '../../../lib/trimWhitespace';

const FALLBACK_TOOL_NAME = 'Approval request';
const VERB_PREFIXES = ['process ', 'generate ', 'create '];

// Scanning code throughout: service texts can be long, and every card renders them, so each
// step is one pass over the text.

const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** An ASCII letter, digit or underscore; everything else, "é" included, is a non-word character. */
const isWordChar = (code: number) =>
  isDigit(code) ||
  code === 0x5f ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a);

/** Commas before every digit that has a multiple of three digits from it to the end. */
function groupThousands(run: string): string {
  const parts: string[] = [];
  const head = run.length % 3 || 3;
  parts.push(run.slice(0, head));
  for (let i = head; i < run.length; i += 3) parts.push(run.slice(i, i + 3));
  return parts.join(',');
}

/**
 * Groups every whole run of four or more ASCII digits whose neighbours are non-word characters
 * or the ends of the text, as the pattern \b(\d{4,})\b would without Unicode mode.
 */
function groupLongDigitRuns(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isDigit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < text.length && isDigit(text.charCodeAt(i))) i++;
    // The run is whole, so its neighbours are not digits; a letter or underscore spoils it.
    const boundedBefore = start === 0 || !isWordChar(text.charCodeAt(start - 1));
    const boundedAfter = i === text.length || !isWordChar(text.charCodeAt(i));
    if (i - start >= 4 && boundedBefore && boundedAfter) {
      parts.push(text.slice(copied, start), groupThousands(text.slice(start, i)));
      copied = i;
    }
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** The first character in upper case (a whole code point, so one outside the BMP too). */
function upperFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

export function prettyBindingMessage(message: string): string {
  if (message === '') return message;
  return groupLongDigitRuns(trimWhitespace(message.split('-').join(' ')));
}

export function prettyToolName(toolName?: string | null): string {
  if (toolName == null || toolName === '') return FALLBACK_TOOL_NAME;
  let text = trimWhitespace(toolName.split('_').join(' '));
  const prefix = VERB_PREFIXES.find((verb) => text.startsWith(verb));
  if (prefix !== undefined) text = text.slice(prefix.length);
  return text === '' ? FALLBACK_TOOL_NAME : upperFirst(text);
}
