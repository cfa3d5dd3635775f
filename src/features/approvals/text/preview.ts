/**
 * More than three lines of the widest card can hold. The card is a short summary; laying out
 * megabytes of a message or tool name on it stalls the page on every answer that changes the
 * text. The review dialog still shows both whole.
 */
const PREVIEW_LENGTH = 4096;

/** The start of a long text, cut between characters and marked as cut. */
export function preview(text: string): string {
  if (text.length <= PREVIEW_LENGTH) return text;
  const high = text.charCodeAt(PREVIEW_LENGTH - 1);
  const end = high >= 0xd800 && high <= 0xdbff ? PREVIEW_LENGTH - 1 : PREVIEW_LENGTH;
  return `${text.slice(0, end)}…`;
}
