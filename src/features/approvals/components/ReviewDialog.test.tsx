/*
 * Opens the review dialog through a real approval card and checks that a 121-line message can be
 * read to its end. Queries stay bound to the dialog, because the card behind it holds the same
 * formatted text. One test separates what scrolls from what stays fixed; the other covers what a
 * screen reader gets.
 */
import {
  fireEvent,
  isHiddenFromAccessibility,
  screen,
  within,
} from '@testing-library/react-native';

import { renderWithTheme } from '../../../../test/renderWithTheme';
import { CibaRequest } from '../../../api/cibaRequest';
import { ApprovalCard } from './ApprovalCard';
import { ReviewDialogHost } from './ReviewDialog';

// Longer than any phone shows at once: 120 lines, and a final one that must still be reached.
const MESSAGE = [...Array.from({ length: 120 }, (_, i) => `Line ${i + 1}`), 'Last-line'].join('\n');
/**
 * Formatting turns the hyphen into a space. Since the two texts then differ, the dialog also shows
 * the message as sent.
 */
const SHOWN = MESSAGE.replace('Last-line', 'Last line');

async function openDialog() {
  // The card opens only while the status is 'pending' and busy is false; otherwise the dialog
  // lookup below throws.
  const request = CibaRequest.fromJson({
    id: 'r1',
    status: 'pending',
    expires_at: '',
    tool_name: 'copy_files',
    binding_message: MESSAGE,
  });
  await renderWithTheme(
    <ReviewDialogHost>
      <ApprovalCard request={request} busy={false} onApprove={() => {}} onDeny={() => {}} />
    </ReviewDialogHost>,
  );
  await fireEvent.press(screen.getByTestId('approval-card'));
  return within(screen.getByTestId('review-dialog'));
}

describe('the review dialog on Android', () => {
  it('scrolls all of its content in a native scroll view, with the title and buttons outside it', async () => {
    const dialog = await openDialog();
    const scroll = dialog.getByTestId('review-scroll');
    expect(scroll.type).toBe('RCTScrollView');
    // An unset scrollEnabled means scrolling is on, so only an explicit false fails.
    expect(scroll.props.scrollEnabled).not.toBe(false);

    const inside = within(scroll);
    for (const text of [SHOWN, 'Message as sent by the agent', 'Tool name as sent by the agent']) {
      expect(inside.getByText(text)).toBeTruthy();
    }
    expect(inside.getByTestId('as-sent-message')).toHaveTextContent(MESSAGE);
    // The empty expires_at counts as expired, which keeps this label steady without a fake clock.
    expect(inside.getByLabelText('Expires: expired')).toBeTruthy();
    expect(inside.getByText('Copy files')).toBeTruthy(); // the badge scrolls with the text

    expect(dialog.getByRole('header', { name: 'Approval Request' })).toBeTruthy();
    // The query variant returns null where the get variant would throw, so absence can be
    // asserted.
    expect(inside.queryByRole('header')).toBeNull();
    for (const name of ['Deny', 'Approve']) {
      expect(dialog.getByRole('button', { name })).toBeTruthy();
      expect(inside.queryByRole('button', { name })).toBeNull();
    }
  });

  it('gives a screen reader the whole message as one text, not cut to what fits', async () => {
    const dialog = await openDialog();
    const message = dialog.getByTestId('review-message');
    expect(message).toHaveTextContent(SHOWN, { exact: true });
    expect(message.props.numberOfLines).toBeUndefined();
    expect(isHiddenFromAccessibility(message)).toBe(false);
    // The scroll view is no focus stop of its own that would read all it holds as one block.
    const scroll = dialog.getByTestId('review-scroll');
    expect([scroll.props.accessible, scroll.props.focusable]).not.toContain(true);
  });
});
