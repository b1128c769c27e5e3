// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DESIGN_HEIGHT, DESIGN_WIDTH, scale } from '../frame/scale.ts';
import { AppText } from './app_text.tsx';
import { diagonalAngle, fitFactor, ReuseButton } from './reuse_button.tsx';
import { CustomTextformField, limitLength } from './widgets/custom_textform_field.tsx';
import { Form, FormState, TextEditingState } from './widgets/form.tsx';

// Unmounts what each test rendered, so a query such as `getByRole('alert')` cannot match a field
// from an earlier test.
afterEach(cleanup);

describe('CustomTextformField', () => {
  it('refuses a 17th character and counts against the maximum', () => {
    const edit = new TextEditingState();
    const changes: string[] = [];
    render(
      <Form state={new FormState()}>
        <CustomTextformField
          controller={edit}
          hint="Enter code"
          maxLength={16}
          onChanged={(t) => changes.push(t)}
        />
      </Form>,
    );
    const input = screen.getByPlaceholderText('Enter code') as HTMLInputElement;
    expect(screen.getByText('0/16')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'abcdefghijklmnop' } });
    expect(edit.text).toBe('abcdefghijklmnop');
    expect(screen.getByText('16/16')).toBeTruthy();
    // `limitLength` returns the old 16 characters, which equal the controller's text but not the
    // input's. The handler then returns before `setText` and `onChanged`, so `changes` keeps its
    // single entry, and React puts the controlled value back into the input.
    fireEvent.change(input, { target: { value: 'abcdefghijklmnopq' } });
    expect(edit.text).toBe('abcdefghijklmnop');
    expect(input.value).toBe('abcdefghijklmnop');
    expect(screen.getByText('16/16')).toBeTruthy();
    expect(changes).toEqual(['abcdefghijklmnop']);
  });

  // An edit counts as an insertion when the matching head and tail together cover the old text.
  // With X in the middle, head 8 and tail 8 make 16, so the old text stays. With b's after four
  // a's, head 4 and tail 0 fall short of 16, so the new text is cut to 4 + 12 characters. 'abc'
  // was not full, so its paste is cut to 3 + 13. Three emoji are six UTF-16 units but three
  // characters, and so fit a limit of 3.
  it.each([
    {
      before: 'a'.repeat(16),
      after: 'a'.repeat(8) + 'X' + 'a'.repeat(8),
      max: 16,
      result: 'a'.repeat(16),
    },
    { before: 'a'.repeat(16), after: 'a'.repeat(16) + 'zz', max: 16, result: 'a'.repeat(16) },
    { before: 'abc', after: 'abc' + 'z'.repeat(20), max: 16, result: 'abc' + 'z'.repeat(13) },
    // A full field whose text was selected and pasted over takes the paste, cut to fit.
    { before: 'a'.repeat(16), after: 'b'.repeat(20), max: 16, result: 'b'.repeat(16) },
    {
      before: 'a'.repeat(16),
      after: 'a'.repeat(4) + 'b'.repeat(20),
      max: 16,
      result: 'aaaa' + 'b'.repeat(12),
    },
    { before: '', after: '😀'.repeat(3), max: 3, result: '😀😀😀' },
    { before: 'x', after: 'anything at all', max: undefined, result: 'anything at all' },
  ])('limits $after to $max', ({ before, after, max, result }) => {
    expect(limitLength(before, after, max)).toBe(result);
  });

  it('runs its validator with the form and shows the text under it', () => {
    const form = new FormState();
    const edit = new TextEditingState();
    render(
      <Form state={form}>
        <CustomTextformField
          controller={edit}
          hint="Type Email"
          keyboard="emailAddress"
          validator={(t) => (t.includes('@') ? null : 'Enter a valid email')}
        />
      </Form>,
    );
    const input = screen.getByPlaceholderText('Type Email');
    expect(input.getAttribute('inputmode')).toBe('email');
    let ok = true;
    // `validate` sets React state, and `act` applies that update before the alert is looked up.
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Enter a valid email');
    fireEvent.change(input, { target: { value: 'a@b.c' } });
    // Typing alone leaves the old error on show; it goes only when `validate` runs again and the
    // validator returns null.
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('ReuseButton', () => {
  // Content that fits, even exactly, keeps factor 1, and 400 into 200 gives 200 / 400 = 0.5. A
  // natural width of 0 returns 1 before the division.
  it.each([
    { natural: 100, available: 200, factor: 1 },
    { natural: 200, available: 200, factor: 1 },
    { natural: 400, available: 200, factor: 0.5 },
    { natural: 0, available: 10, factor: 1 },
  ])('fits $natural into $available', ({ natural, available, factor }) => {
    expect(fitFactor(natural, available)).toBe(factor);
  });

  it('runs its gradient along the diagonal', () => {
    // Degrees: a square's diagonal at 45°, a wide box's flatter, a tall box's steeper.
    expect(diagonalAngle(100, 100)).toBeCloseTo(135, 10);
    // atan2(360, 60) is about 80.54°, and 180 less that is 99.46°. Swapping the sides gives 9.46°
    // and so 170.54°.
    expect(diagonalAngle(360, 60)).toBeCloseTo(99.4623222, 6);
    expect(diagonalAngle(60, 360)).toBeCloseTo(170.5376778, 6);
    const { container } = render(
      <ReuseButton label="Continue" width={360} height={60} labelColor={0xff000000} />,
    );
    const box = container.querySelector('.reuse-button') as HTMLElement;
    expect(box.style.borderRadius).toBe('16px');
    // Stops are fractions turned into percentages. In floating point 0.29 * 100 is
    // 28.999999999999996, which rounding to four places and the unary plus bring back to 29.
    expect(box.style.background).toContain(
      'rgb(138, 166, 254) 1%, rgb(252, 94, 253) 29%, rgb(173, 254, 255) 85%',
    );
    expect(box.querySelector('.reuse-button-gap')).toHaveProperty('style.width', '10px');
  });

  it('sizes the gap before its picture in design units', () => {
    // At twice the design width, `scale.w(10)` gives 20. The scale is shared by the whole module,
    // so the `finally` restores it even when the assertion fails, and later tests measure at
    // design size.
    scale.setDevice(2 * DESIGN_WIDTH, DESIGN_HEIGHT);
    try {
      const { container } = render(
        <ReuseButton label="Go" width={360} height={60} labelColor={0xff000000} />,
      );
      expect(container.querySelector('.reuse-button-gap')).toHaveProperty('style.width', '20px');
    } finally {
      scale.setDevice(DESIGN_WIDTH, DESIGN_HEIGHT);
    }
  });
});

describe('AppText', () => {
  it('sets Raleway text that may wrap', () => {
    // The colour's top byte is alpha, so 0xffff0000 is opaque red. The size stays 21px because
    // `AppText` does not scale it.
    render(<AppText text="Hello" color={0xffff0000} fontSize={21} fontWeight={700} />);
    const el = screen.getByText('Hello');
    expect(el.style.color).toBe('rgb(255, 0, 0)');
    expect(el.style.fontSize).toBe('21px');
    expect(el.style.fontWeight).toBe('700');
    expect(el.className).toBe('app-text');
  });
});
