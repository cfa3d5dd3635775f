/*
 * Pins the exact display text of the two formatters with tables of input and expected output,
 * mostly edge cases where the order of replacing, trimming and matching shows.
 */
import { prettyBindingMessage, prettyToolName } from './format';

describe('prettyBindingMessage', () => {
  // Hyphens turn into spaces before digits are grouped: 2024-01-15 becomes "2024 01 15", and only
  // the run of four gains a comma. A dot ends a run, so both halves of 1234.5678 are grouped; an
  // underscore or ASCII letter touching the digits prevents it.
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
  // Trimming precedes prefix removal, so process_ loses the space the prefix needs and stays
  // "Process". In create__user the prefix takes one of two spaces; the other is then the first
  // character, so "user" keeps its lower case.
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
