// Unicode White_Space plus U+FEFF. Unlike String.prototype.trim this leaves U+180E and other
// characters outside the set alone, and it is the one trimming rule the whole app uses.
const EDGE_WHITESPACE =
  /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+|[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+$/g;

export function trimWhitespace(text: string): string {
  return text.replace(EDGE_WHITESPACE, '');
}
