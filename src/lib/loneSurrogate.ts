/**
 * Where `text` holds a surrogate without its partner, or -1. Such a text has no UTF-8 form: an
 * encoder writes U+FFFD in its place, so it could stand for another text that holds U+FFFD.
 */
export function loneSurrogateAt(text: string): number {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) i++;
    else return i;
  }
  return -1;
}
