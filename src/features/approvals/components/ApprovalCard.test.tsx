import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { renderWithTheme } from '../../../../test/renderWithTheme';
import { CibaRequest } from '../../../api/cibaRequest';
import { ApprovalCard } from './ApprovalCard';
import { ReviewDialogHost } from './ReviewDialog';

const LONG = 'line one\nline two\nline three\nline four\nTransfer 10000 EUR';

async function renderCard(json: Record<string, unknown>, busy = false) {
  const onApprove = jest.fn();
  const onDeny = jest.fn();
  const request = CibaRequest.fromJson({ id: 'r1', status: 'pending', expires_at: '', ...json });
  await renderWithTheme(
    <ReviewDialogHost>
      <ApprovalCard request={request} busy={busy} onApprove={onApprove} onDeny={onDeny} />
    </ReviewDialogHost>,
  );
  return { onApprove, onDeny };
}

const dialogOpen = () => screen.queryByTestId('review-dialog') !== null;

describe('ApprovalCard', () => {
  it.each([
    [{}, false, 'PENDING'],
    [{}, true, 'PROCESSING'],
    [{ tool_name: 'process_payment' }, false, 'Payment'],
    [{ tool_name: 'process_payment' }, true, 'Payment'],
    [{ tool_name: '' }, false, 'Approval request'],
    [{ tool_name: '___' }, false, 'Approval request'],
  ])('%j, busy %p, shows %p at the left of its top row', async (json, busy, label) => {
    await renderCard(json, busy);
    expect(screen.getByText(label)).toBeTruthy();
    const chips = ['PENDING', 'PROCESSING'].filter((chip) => screen.queryByText(chip) !== null);
    expect(chips).toEqual(label === 'PENDING' || label === 'PROCESSING' ? [label] : []);
    expect(screen.getByText('Tap to review and respond')).toBeTruthy();
  });

  it('cuts the message at three lines on the card and shows it whole in the dialog', async () => {
    await renderCard({ binding_message: LONG, tool_name: '' });
    const text = 'line one\nline two\nline three\nline four\nTransfer 10,000 EUR';
    expect(screen.getByText(text).props).toMatchObject({ numberOfLines: 3, ellipsizeMode: 'tail' });
    await fireEvent.press(screen.getByText(text));
    const [, inDialog] = screen.getAllByText(text);
    expect(inDialog.props.numberOfLines).toBeUndefined();
    expect(screen.getByText('Approval Request')).toBeTruthy();
    expect(screen.getAllByText('Approval request')).toHaveLength(2); // badge on card and dialog
    expect(screen.getByText('Expires: ')).toBeTruthy();
    expect(screen.getAllByText('expired')).toHaveLength(2);
  });

  it.each([
    ['ASCII', 'a'.repeat(4096), 'a'.repeat(4096), 'a'.repeat(4096)],
    ['ASCII, one over', 'b'.repeat(4097), `${'b'.repeat(4096)}…`, 'b'.repeat(4097)],
    ['a pair across the cut', `${'c'.repeat(4095)}😀😀`, `${'c'.repeat(4095)}…`, undefined],
    ['a pair before the cut', `${'d'.repeat(4094)}😀😀`, `${'d'.repeat(4094)}😀…`, undefined],
    [
      'a control at the cut',
      `${'e'.repeat(4095)}\u202Ef`,
      `${'e'.repeat(4095)}<U+202E>…`,
      `${'e'.repeat(4095)}<U+202E>f`,
    ],
    ['digits', '9'.repeat(5000), `99${',999'.repeat(1023)},9…`, `99${',999'.repeat(1666)}`],
  ])(
    'draws only the start of a long message (%s) on the card, and all of it in the dialog',
    async (_, message, onCard, inDialog = message) => {
      await renderCard({ binding_message: message });
      await fireEvent.press(screen.getByText(onCard));
      expect(screen.getByTestId('review-dialog')).toBeTruthy();
      expect(screen.getAllByText(inDialog)).toHaveLength(onCard === inDialog ? 2 : 1);
    },
  );

  it('draws only the start of a long tool name in the card badge, and all of it in the dialog', async () => {
    await renderCard({ tool_name: 'x'.repeat(5000), binding_message: 'Pay' });
    expect(screen.getByText(`X${'x'.repeat(4095)}…`)).toBeTruthy();
    await fireEvent.press(screen.getByText('Pay'));
    expect(screen.getByText(`X${'x'.repeat(4999)}`)).toBeTruthy();
  });

  it('writes out controls in the badge and the message, on the card and in the dialog', async () => {
    await renderCard({
      tool_name: 'pay_\u202Ebob',
      binding_message: 'Send 1000 EUR \u2067to\u2069\u0000',
    });
    const message = 'Send 1,000 EUR <U+2067>to<U+2069><U+0000>';
    await fireEvent.press(screen.getByText(message));
    expect(screen.getAllByText(message)).toHaveLength(2);
    expect(screen.getAllByText('Pay <U+202E>bob')).toHaveLength(2);
  });

  const LONG_CODE = 'ab-12345-'.repeat(2000);
  it.each([
    [
      'hyphens',
      { binding_message: 'Delete repo acme/old-site', tool_name: 'delete_repo' },
      'Delete repo acme/old site',
      'Delete repo acme/old-site',
      'delete_repo',
    ],
    [
      'digit runs',
      { binding_message: 'Your code is 4821-7733', tool_name: 'Pair device' },
      'Your code is 4,821 7,733',
      'Your code is 4821-7733',
      null,
    ],
    [
      'a text the formatter leaves alone',
      { binding_message: 'Pay 100 EUR', tool_name: 'Payment' },
      'Pay 100 EUR',
      null,
      null,
    ],
    [
      'controls',
      { binding_message: 'Pay acc-7‮', tool_name: 'pay_⁦x' },
      'Pay acc 7<U+202E>', // U+0085 is white space, trimmed away
      'Pay acc-7<U+202E><U+0085>',
      'pay_<U+2066>x',
    ],
    [
      'invisible characters',
      { binding_message: '\u200B\u2028\uFEFF Pay\u2029Bob\u2028', tool_name: 'pay\uFEFFx' },
      '<U+200B><U+2028><U+FEFF> Pay<U+2029>Bob', // trimmed at the end only: U+200B is no space
      '<U+200B><U+2028><U+FEFF> Pay<U+2029>Bob<U+2028>',
      'pay<U+FEFF>x',
    ],
    ['a very long message', { binding_message: LONG_CODE }, null, LONG_CODE, null],
    [
      'a missing tool name',
      { binding_message: 'Finance 2025' },
      'Finance 2,025',
      'Finance 2025',
      null,
    ],
  ])(
    'shows in the dialog, below the formatted text, what the agent sent (%s)',
    async (_, json, formatted, message, toolName) => {
      await renderCard(json);
      await fireEvent.press(screen.getByTestId('approval-card'));
      const dialog = within(screen.getByTestId('review-dialog'));
      if (formatted !== null) expect(dialog.getByText(formatted)).toBeTruthy();
      for (const [testID, label, text] of [
        ['as-sent-message', 'Message as sent by the agent', message],
        ['as-sent-tool-name', 'Tool name as sent by the agent', toolName],
      ] as const) {
        if (text === null) {
          expect(dialog.queryByTestId(testID)).toBeNull();
          expect(dialog.queryByText(label)).toBeNull();
        } else {
          expect(dialog.getByText(label)).toBeTruthy();
          expect(dialog.getByTestId(testID)).toHaveTextContent(text, { exact: true });
        }
      }
      // Only the dialog shows them: the card keeps the formatted texts alone.
      expect(screen.queryAllByTestId(/^as-sent-/)).toHaveLength(
        [message, toolName].filter((text) => text !== null).length,
      );
    },
  );

  it.each([
    ['Approve', 'onApprove'],
    ['Deny', 'onDeny'],
  ] as const)('%s starts its action once and closes the dialog', async (button, action) => {
    const actions = await renderCard({ binding_message: 'pay' });
    await fireEvent.press(screen.getByText('pay'));
    await fireEvent.press(screen.getByText(button));
    expect(actions[action]).toHaveBeenCalledTimes(1);
    expect(actions[action === 'onApprove' ? 'onDeny' : 'onApprove']).not.toHaveBeenCalled();
    expect(dialogOpen()).toBe(false);
  });

  /** The card's texts in the order shown, after the glyph of a chip's icon. */
  const named = (kind: string, left: string) =>
    new RegExp(`^[^A-Z]*${kind} Expires: ${left} Transfer 10,000 EUR Tap to review and respond$`);
  it.each([
    [{ tool_name: 'process_payment' }, false, 'Payment'],
    [{}, false, 'PENDING'],
    [{}, true, 'PROCESSING'],
  ])(
    'with %j, busy %p, is announced by %p, its message and its time left',
    async (json, busy, kind) => {
      jest.useFakeTimers({ now: Date.UTC(2025, 0, 15, 10, 0, 0) });
      try {
        await renderCard(
          { ...json, binding_message: 'Transfer 10000 EUR', expires_at: '2025-01-15T10:01:30Z' },
          busy,
        );
        const card = screen.getByTestId('approval-card');
        expect(card).toHaveAccessibleName(named(kind, '90s'));
        await act(() => jest.advanceTimersByTime(1000));
        expect(card).toHaveAccessibleName(named(kind, '89s'));
        // Only a card that opens is a button.
        expect(screen.queryAllByRole('button', { name: /Transfer/ })).toHaveLength(busy ? 0 : 1);
        if (busy) return;
        await fireEvent.press(card);
        for (const name of ['Deny', 'Approve']) {
          expect(screen.getByRole('button', { name })).toBeTruthy();
        }
        expect(
          within(screen.getByTestId('review-dialog')).getByLabelText('Expires: 89s'),
        ).toBeTruthy();
      } finally {
        jest.useRealTimers();
      }
    },
  );

  it('does not open while busy', async () => {
    await renderCard({ binding_message: 'pay' }, true);
    await fireEvent.press(screen.getByText('pay'));
    expect(dialogOpen()).toBe(false);
  });
});
