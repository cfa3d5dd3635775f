/*
 * Tests the two text formatters in three ways: fixed examples, a comparison with regular
 * expressions that state the same rules, and very long inputs. The comparison runs over 3000
 * generated texts that are the same on every run, so a failure can be repeated. A change to a
 * formatting rule has to be made in the patterns here as well as in the scanning code, or the two
 * stop agreeing.
 */
import { prettyBindingMessage, prettyToolName } from './format';

describe('prettyBindingMessage', () => {
  // Hyphens become spaces before digits are grouped, so the year in 2024-01-15 ends up as a
  // free-standing run of four and turns into 2,024. An underscore counts as a word character and
  // shields order_12345, while "é" does not.
  it.each([
    ['Transfer 10000 EUR', 'Transfer 10,000 EUR'],
    ['Pay 2500000 to acc-7', 'Pay 2,500,000 to acc 7'],
    ['2024-01-15', '2,024 01 15'],
    ['555-1234', '555 1,234'],
    ['1234.5678', '1,234.5,678'],
    ['12345.67', '12,345.67'],
    ['abc12345', 'abc12345'],
    ['order_12345', 'order_12345'],
    ['12345abc', '12345abc'],
    ['é1234', 'é1,234'],
    ['ref #98765 now', 'ref #98,765 now'],
    ['123', '123'],
    ['12,345', '12,345'],
    ['123456', '123,456'],
    ['1234567890', '1,234,567,890'],
    ['0001234', '0,001,234'],
    ['  -x- ', 'x'],
    ['--', ''],
    ['', ''],
    ['a\u2013b\u2014c', 'a\u2013b\u2014c'], // only U+002D is a hyphen here
    ['\uFEFF\u00A0100000\u3000', '100,000'],
    ['x\u180E', 'x\u180E'], // outside the trimming set
    ['line one\n  9999\nend', 'line one\n  9,999\nend'],
    ['١٢٣٤٥ 12345', '١٢٣٤٥ 12,345'], // Arabic-Indic digits are not digits here
  ])('%p gives %p', (input, output) => {
    expect(prettyBindingMessage(input)).toBe(output);
  });
});

describe('prettyToolName', () => {
  // Trimming comes before the prefix is cut and is not repeated. "create__user" therefore keeps
  // its second space, which is then the character put in upper case, and "process_" loses the
  // space its prefix would need, so the word stays.
  it.each([
    [undefined, 'Approval request'],
    [null, 'Approval request'],
    ['', 'Approval request'],
    ['_', 'Approval request'],
    ['___', 'Approval request'],
    ['process_payment', 'Payment'],
    ['generate_report_pdf', 'Report pdf'],
    ['create_user', 'User'],
    ['create user', 'User'],
    ['notify_user', 'Notify user'],
    ['  delete_file  ', 'Delete file'],
    ['Create_user', 'Create user'],
    ['process_', 'Process'],
    ['process', 'Process'],
    ['processing_data', 'Processing data'],
    ['creates_x', 'Creates x'],
    ['create__user', ' user'],
    ['2fa_reset', '2fa reset'],
    ['process_create_x', 'Create x'], // the prefix goes once
    ['process\u00A0payment', 'Process\u00A0payment'], // only U+0020 follows the prefix
    ['send-mail', 'Send-mail'],
    ['ßig', 'SSig'],
    ['\u{10428}x', '\u{10400}x'], // outside the BMP
    ['éCOLE_x', 'ÉCOLE x'],
  ])('%p gives %p', (input, output) => {
    expect(prettyToolName(input)).toBe(output);
  });
});

// The rules written as the patterns they are defined by, checked against the scanning code on
// many short mixed texts: every character class the rules tell apart appears in the alphabet.
const WS =
  '[\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]';
/**
 * The g flag is needed to strip both ends in one replace. Unlike String.prototype.trim, this set
 * includes U+0085.
 */
const EDGES = new RegExp(`^${WS}+|${WS}+$`, 'g');
const byPattern = {
  // The \B keeps a comma from landing in front of the run: 123456 has six digits from its start to
  // its end, yet becomes 123,456.
  bindingMessage: (message: string) =>
    message === ''
      ? message
      : message
          .replace(/-/g, ' ')
          .replace(EDGES, '')
          .replace(/\b(\d{4,})\b/g, (run) => run.replace(/\B(?=(\d{3})+$)/g, ',')),
  toolName: (toolName: string) => {
    if (toolName === '') return 'Approval request';
    const text = toolName
      .replace(/_/g, ' ')
      .replace(EDGES, '')
      .replace(/^(process|generate|create) /, '');
    // Takes one UTF-16 unit where the formatter takes a code point; the two agree here because the
    // alphabet has no character outside the BMP.
    return text === '' ? 'Approval request' : text[0].toUpperCase() + text.slice(1);
  },
};

describe('the formatters against their defining patterns', () => {
  const alphabet = [
    '1',
    '0',
    'a',
    'Z',
    '_',
    '-',
    ' ',
    '.',
    'é',
    '\u0085',
    '\u180E',
    '\u3000',
    '\n',
  ];
  // Random characters would rarely spell a verb prefix or a long digit run, so these are planted
  // at the start of about a third of the texts.
  const words = ['process', 'create', 'generate', 'process_', 'create ', '12345'];
  let seed = 7;
  const random = (n: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    // The low bits of such a generator repeat after short cycles, so the lowest eight are dropped.
    return (seed >>> 8) % n;
  };
  const texts = Array.from({ length: 3000 }, () => {
    let text = random(3) === 0 ? words[random(words.length)] : '';
    for (let k = random(16); k > 0; k--) text += alphabet[random(alphabet.length)];
    return text;
  });

  it('agree on every text', () => {
    // Collecting the differing texts makes a failure print the inputs themselves.
    const differing = texts.filter(
      (text) =>
        prettyBindingMessage(text) !== byPattern.bindingMessage(text) ||
        prettyToolName(text) !== byPattern.toolName(text),
    );
    expect(differing).toEqual([]);
  });
});

describe('long texts', () => {
  // Divisible by 5, so that "1234 " can be repeated to exactly this length.
  const n = 40_000;
  it.each([
    ['a, hyphens, x', `a${'-'.repeat(n)}x`, `a${' '.repeat(n)}x`],
    ['hyphens only', '-'.repeat(n), ''],
    ['one digit run', '7'.repeat(n), '7'.repeat(n).replace(/\B(?=(\d{3})+$)/g, ',')],
    ['a digit run touching a letter', `${'7'.repeat(n)}a`, `${'7'.repeat(n)}a`],
    ['many short runs', '1234 '.repeat(n / 5), '1,234 '.repeat(n / 5).slice(0, -1)],
  ])('binding message: %s gives what a short one would', (_, input, output) => {
    expect(prettyBindingMessage(input)).toBe(output);
  });

  // In the last row the prefix takes one of the n spaces. The first character left is a space, so
  // x stays in lower case.
  it.each([
    ['underscores only', '_'.repeat(n), 'Approval request'],
    ['x, underscores, y', `x${'_'.repeat(n)}y`, `X${' '.repeat(n)}y`],
    ['a prefix before spaces', `create${' '.repeat(n)}x`, `${' '.repeat(n - 1)}x`],
  ])('tool name: %s gives what a short one would', (_, input, output) => {
    expect(prettyToolName(input)).toBe(output);
  });
});
