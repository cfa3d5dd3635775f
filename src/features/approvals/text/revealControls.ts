/**
 * Bidirectional controls, and C0 and C1 controls other than tab, line feed and carriage return.
 * Drawn as they are, they reorder or hide what follows them (a right-to-left override shows
 * "pay 100" backwards), so the approver could read something other than what was sent. The
 * line and paragraph separators break a line that the text's own line feeds do not show, and
 * the zero-width space and byte order mark draw as nothing: a message of them alone looks blank.
 */
function isHiddenControl(code: number): boolean {
  if (code < 0x20) return code !== 0x09 && code !== 0x0a && code !== 0x0d;
  if (code < 0x7f) return false;
  return (
    code <= 0x9f ||
    code === 0x061c ||
    code === 0x200b ||
    code === 0x200e ||
    code === 0x200f ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0xfeff
  );
}

const shown = (code: number) => `<U+${code.toString(16).toUpperCase().padStart(4, '0')}>`;

/**
 * Service text as the approver should read it: every such control written out as "<U+202E>"
 * and so on, everything else (emoji with zero-width joiners included) left as it is.
 */
export function revealControls(text: string): string {
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (!isHiddenControl(code)) continue;
    parts.push(text.slice(copied, i), shown(code));
    copied = i + 1;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
