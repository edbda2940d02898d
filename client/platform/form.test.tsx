// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Form, FormKey, TextController, type Validator } from './form';
import { AppTextField } from './text_field';

const notEmpty: Validator = (text) => (text.length > 0 ? null : 'Cannot be empty');
/**
 * Length is counted on the raw text with no trimming, so three whitespace characters pass.
 */
const atLeast3: Validator = (text) => (text.length >= 3 ? null : 'Too short');

/**
 * Reads the module's `a` and `b` when it renders, so each test gets the controllers last assigned
 * there. `obscure` gives a test a prop to change when it needs a redraw.
 */
function TwoFields({ formKey, obscure = true }: { formKey: FormKey; obscure?: boolean }) {
  return (
    <Form formKey={formKey}>
      <AppTextField controller={a} hint="First" validator={notEmpty} />
      <AppTextField
        controller={b}
        hint="Second"
        validator={atLeast3}
        obscure={obscure}
        onToggleObscure={() => {}}
      />
    </Form>
  );
}

let a = new TextController();
let b = new TextController();

/**
 * Texts come back in document order, so First's error precedes Second's; an empty array means no
 * helper text is drawn at all.
 */
function errors(): string[] {
  return [...document.querySelectorAll('.MuiFormHelperText-root')].map((e) => e.textContent ?? '');
}

// Controllers hold their text outside React, so unmounting alone would let typed text reach the
// next test.
afterEach(() => {
  cleanup();
  a = new TextController();
  b = new TextController();
});

describe('Form with continuous validation', () => {
  it('shows no error on the first frame, then every field’s error after any change', () => {
    const formKey = new FormKey();
    render(<TwoFields formKey={formKey} />);
    expect(errors()).toEqual([]);

    // First becomes valid with 'x', yet the change redraws the whole form, so the untouched Second
    // reports its empty text.
    fireEvent.change(screen.getByLabelText('First'), { target: { value: 'x' } });
    expect(errors()).toEqual(['Too short']);
    fireEvent.change(screen.getByLabelText('First'), { target: { value: '' } });
    expect(errors()).toEqual(['Cannot be empty', 'Too short']);
    fireEvent.change(screen.getByLabelText('Second'), { target: { value: 'abc' } });
    expect(errors()).toEqual(['Cannot be empty']);
    expect(b.text).toBe('abc');
  });

  it('validates every field when the viewport changes size (the keyboard opening)', () => {
    render(<TwoFields formKey={new FormKey()} />);
    // A resize event at an unchanged size: the form compares the viewport's size with the last one
    // it saw and returns before redrawing.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(errors()).toEqual([]);
    act(() => {
      window.innerHeight -= 300;
      window.dispatchEvent(new Event('resize'));
    });
    expect(errors()).toEqual(['Cannot be empty', 'Too short']);
    // Puts back the height taken off above, since the tests here share one window.
    window.innerHeight += 300;
  });

  it('validates every field on a redraw of the screen after the first frame, not before', async () => {
    const formKey = new FormKey();
    const { rerender } = render(<TwoFields formKey={formKey} />);
    // No animation frame has been awaited since the mount, so this redraw still counts as part of
    // the first frame.
    rerender(<TwoFields formKey={formKey} obscure={false} />);
    expect(errors()).toEqual([]);
    // The form asked for its frame on mounting, before this request, so its callback has marked
    // the form as painted when the promise resolves.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    rerender(<TwoFields formKey={formKey} />);
    expect(errors()).toEqual(['Cannot be empty', 'Too short']);
  });

  it('validate() shows every error and tells whether all fields are valid', () => {
    const formKey = new FormKey();
    render(<TwoFields formKey={formKey} />);
    // Starts as the opposite of the expected result, so false can only come from `validate()`.
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(errors()).toEqual(['Cannot be empty', 'Too short']);
    // Assigning `text` notifies nobody; the next `validate()` reads both controllers and redraws
    // the fields. ' \n ' has length 3, which meets the minimum.
    a.text = 'x';
    b.text = ' \n ';
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(errors()).toEqual([]);
  });
});

function Password({ obscure }: { obscure: boolean }) {
  return (
    <AppTextField
      controller={secret}
      hint="Password"
      obscure={obscure}
      onToggleObscure={() => {}}
    />
  );
}
/**
 * Not renewed between tests; the test that uses it toggles `obscure` and leaves the text alone.
 */
const secret = new TextController('secret');

describe('AppTextField', () => {
  it('runs the input filter on every change, pasted text included, and keeps text as typed', () => {
    const controller = new TextController();
    render(
      <AppTextField
        controller={controller}
        hint="e.g. 35"
        inputMode="numeric"
        inputFilter={(text) => text.replace(/[-| ]/g, '')}
      />,
    );
    const input = screen.getByLabelText<HTMLInputElement>('e.g. 35');
    expect(input.inputMode).toBe('numeric');
    expect(input.placeholder).toBe('e.g. 35');
    // The filter strips hyphens, bars and spaces: '1 2-3|' becomes '123' in both the controller
    // and the input. Below, the dot in ' 2.3 ' survives, as numeric mode does not itself restrict
    // the text.
    fireEvent.change(input, { target: { value: '1 2-3|' } });
    expect(controller.text).toBe('123');
    expect(input.value).toBe('123');
    fireEvent.change(input, { target: { value: ' 2.3 ' } });
    expect(controller.text).toBe('2.3');
  });

  it('hides the text with an open eye and shows it with a struck-through eye', () => {
    const { rerender } = render(<Password obscure />);
    expect(screen.getByLabelText<HTMLInputElement>('Password').type).toBe('password');
    expect(screen.getByTestId('VisibilityIcon')).toBeTruthy();
    rerender(<Password obscure={false} />);
    expect(screen.getByLabelText<HTMLInputElement>('Password').type).toBe('text');
    expect(screen.getByTestId('VisibilityOffIcon')).toBeTruthy();
  });
});
