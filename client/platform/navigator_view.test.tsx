// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { DataInfo } from '../records/datainfo';
import { renderNavigator, testContext } from '../records/test_support';
import { messageDialog } from './message_dialog';

/**
 * The text lives in this component's own state, so it survives only while the component stays
 * mounted; a remount would start again from an empty field. That makes the typed text a probe for
 * whether the navigator kept a layer.
 */
function Typing({ label }: { label: string }) {
  const [text, setText] = useState('');
  return <input aria-label={label} value={text} onChange={(e) => setText(e.target.value)} />;
}

afterEach(cleanup);

describe('NavigatorView', () => {
  it('keeps covered screens mounted with what was typed, showing only the top page', () => {
    const context = testContext({ '/new_user': () => <Typing label="second" /> }, () => (
      <Typing label="first" />
    ));
    renderNavigator(context);
    fireEvent.change(screen.getByLabelText('first'), { target: { value: 'kept' } });
    act(() => context.navigator.pushNamed('/new_user'));

    // The node itself is kept so that it can be compared by identity once the page above is gone.
    // Label queries ignore inert and visibility, so they still find a covered field.
    const first = screen.getByLabelText('first');
    expect(first.closest('[inert]')).not.toBeNull();
    expect(screen.getByLabelText('second').closest('[inert]')).toBeNull();

    act(() => context.navigator.back());
    // Being the very same DOM node shows that the page was never remounted; an equal value alone
    // could also come from restored state.
    expect(screen.getByLabelText('first')).toBe(first);
    expect(screen.getByLabelText<HTMLInputElement>('first').value).toBe('kept');
    expect(first.closest('[inert]')).toBeNull();
  });

  it('hides a dialog under a page pushed above it and shows it again, same instance', async () => {
    const context = testContext({ '/comment': () => <p>comment page</p> });
    const dataInfo = new DataInfo();
    renderNavigator(context);
    act(() => {
      context.navigator.showDialog(() => <Typing label="in dialog" />);
    });
    fireEvent.change(screen.getByLabelText('in dialog'), { target: { value: 'abc' } });
    // With the start page at index 0, the dialog at 1 and this page at 2, the dialog's index is no
    // longer above the top page's, so its layer gets open={false} but stays mounted.
    act(() => context.navigator.pushNamed('/comment', { dataInfo }));
    // Kept mounted beneath the page, out of the accessibility tree.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText<HTMLInputElement>('in dialog', { selector: 'input' }).value).toBe(
      'abc',
    );

    act(() => context.navigator.back());
    // Role queries skip elements hidden from the accessibility tree, so finding the dialog this
    // way shows that it is open again, not merely mounted.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('in dialog').value).toBe('abc');
  });

  it('closes a message dialog by its button, its barrier, or Escape', () => {
    const context = testContext();
    renderNavigator(context);
    const open = () =>
      act(() => {
        context.navigator.showDialog(
          messageDialog({
            title: 'Error',
            lines: ['Data incorrect!'],
            actions: [{ label: '', ariaLabel: 'Close' }],
          }),
        );
      });

    open();
    expect(screen.getByRole('dialog').textContent).toContain('Data incorrect!');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The one entry left is the start page.
    expect(context.navigator.entries).toHaveLength(1);

    open();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (!backdrop) throw new Error('no backdrop');
    // MUI reports this click to onClose as 'backdropClick', which DialogLayer passes to the
    // navigator's barrierTap; Escape below arrives with another reason and goes to back().
    fireEvent.click(backdrop);
    expect(context.navigator.entries).toHaveLength(1);

    open();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(context.navigator.entries).toHaveLength(1);
  });

  it('keeps a dialog that refuses back and ignores its barrier', () => {
    const context = testContext();
    renderNavigator(context);
    act(() => {
      context.navigator.showDialog(() => <p>label</p>, {
        barrierDismissible: false,
        onBack: () => false,
      });
    });
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    // Start page plus dialog: neither attempt removed the entry.
    expect(context.navigator.entries).toHaveLength(2);
    expect(screen.getByRole('dialog').textContent).toBe('label');
  });
});
