import { DecodingError, FormatError } from '../errors';
import { jsonBody } from './bodyReader';

const requests = Array.from({ length: 5000 }, (_, i) => ({
  id: `r-${i}`,
  binding_message: `Pay ${i} € — "now" [${i}] 🔑`,
}));
const body = Buffer.from(JSON.stringify({ requests }), 'utf8');

/** The body's outcome when it comes as one piece, or in pieces of `size` bytes. */
function read(bytes: Uint8Array, size = bytes.length): unknown {
  const reader = jsonBody('application/json');
  try {
    for (let start = 0; start < bytes.length; start += size) {
      reader.write(bytes.subarray(start, start + size));
    }
    return reader.end();
  } catch (error) {
    return error;
  }
}

describe('jsonBody over a piece larger than it reads at once', () => {
  it.each([
    ['whole', body.length],
    ['in pieces that cut sequences', 7 * 1024 + 1],
  ])('gives the list of a large answer %s', (_, size) => {
    expect(body.length).toBeGreaterThan(2 * 64 * 1024);
    expect(read(body, size)).toStrictEqual(JSON.parse(body.toString('utf8')));
  });

  // Decoded whole before any of it is read, as before the reader took it 64 KiB at a time.
  it('fails a piece with malformed JSON early and a malformed sequence late on the sequence', () => {
    const late = body.indexOf('"id"', 3 * 64 * 1024) + 1; // a letter, far past the first 64 KiB
    expect(late).toBeGreaterThan(3 * 64 * 1024);
    const broken = Buffer.from(body);
    broken[13] = 0x2c; // `{"requests":[,` is no JSON
    expect(read(broken)).toBeInstanceOf(FormatError);
    broken[late] = 0xff;
    expect(read(broken)).toBeInstanceOf(DecodingError);
  });
});
