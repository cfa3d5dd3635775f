import { trimWhitespace } from '../shell/trimWhitespace';

const FALLBACK_TOOL_NAME = 'Approval request';

// Without the u flag, \b and \d are ASCII-only: "é" is a non-word character, as intended.
const LONG_DIGIT_RUN = /\b(\d{4,})\b/g;
const VERB_PREFIX = /^(process|generate|create) /;

/** Commas before every digit that has a multiple of three digits from it to the end. */
function groupThousands(run: string): string {
  let out = '';
  for (let i = 0; i < run.length; i++) {
    if (i > 0 && (run.length - i) % 3 === 0) out += ',';
    out += run[i];
  }
  return out;
}

/** The first character in upper case (a whole code point, so one outside the BMP too). */
function upperFirst(text: string): string {
  const first = String.fromCodePoint(text.codePointAt(0) as number);
  return first.toUpperCase() + text.slice(first.length);
}

export function prettyBindingMessage(message: string): string {
  if (message === '') return message;
  return trimWhitespace(message.replace(/-/g, ' ')).replace(LONG_DIGIT_RUN, groupThousands);
}

export function prettyToolName(toolName?: string | null): string {
  if (toolName == null || toolName === '') return FALLBACK_TOOL_NAME;
  const text = trimWhitespace(toolName.replace(/_/g, ' ')).replace(VERB_PREFIX, '');
  return text === '' ? FALLBACK_TOOL_NAME : upperFirst(text);
}
