/*
 * Renders each field piece alone with a mock `onChange` and looks up its inputs by role or
 * accessible label, so the labelling is checked along the way. No parent passes changes back: the
 * props stay as given, and the tests look at the value shown for them and at the value reported
 * after one event. Texts are expected in English, so the locale is set before each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPageLocale } from '../../../text/pageI18n';
import { ColorField, NumberField, SwitchRow, Vector3Field, shownColor } from './fields';

/**
 * The inspector's field pieces: a position or rotation shown per axis and changed one axis at a
 * time, a colour shown only when it is a six-digit hex colour, a number field that shows nothing
 * for a value that is not a number, and a switch.
 */

beforeEach(() => setPageLocale('en'));
afterEach(() => {
  cleanup();
  // The locale outlives a single test, so it is set back here and not left on English.
  setPageLocale('zh-CN');
});

describe('a vector field', () => {
  it('shows each axis rounded to three places, with 0 for a value that is not a number', () => {
    render(<Vector3Field label="Position" value={[1.23456, Number.NaN, -2]} onChange={vi.fn()} />);
    const axes = ['X', 'Y', 'Z'].map((axis) => screen.getByRole('spinbutton', { name: `Position ${axis}` }));
    expect(axes.map((input) => (input as HTMLInputElement).value)).toEqual(['1.235', '0', '-2']);
    expect(screen.getByRole('group', { name: 'Position' })).toBeTruthy();
  });

  // The last row is the edge case: clearing an axis parses to NaN, and the old 1 is kept, so the
  // callback still fires but with an unchanged vector. The `0` row makes sure that a real zero is
  // not treated the same way.
  it.each([
    ['X', '4.5', [4.5, 2, 3]],
    ['Y', '-1', [1, -1, 3]],
    ['Z', '0', [1, 2, 0]],
    ['X', '', [1, 2, 3]],
  ] as const)('changes only the %s axis when %j is typed', (axis, typed, expected) => {
    const onChange = vi.fn();
    render(<Vector3Field label="Position" value={[1, 2, 3]} onChange={onChange} />);
    fireEvent.change(screen.getByRole('spinbutton', { name: `Position ${axis}` }), {
      target: { value: typed },
    });
    expect(onChange).toHaveBeenCalledExactlyOnceWith(expected);
  });

  it('locks every axis when disabled', () => {
    render(<Vector3Field label="Rotation" value={[0, 0, 0]} disabled onChange={vi.fn()} />);
    // The flag sits on the `fieldset`, which disables the inputs inside it; they carry no
    // `disabled` of their own.
    expect((screen.getByRole('group', { name: 'Rotation' }) as HTMLFieldSetElement).disabled).toBe(true);
  });
});

describe('a colour field', () => {
  // `#fff` is valid CSS but has three digits, and the leading space shows that the text is not
  // trimmed. Values that are not strings must fall back as well instead of throwing.
  it.each([
    ['#12abEF', '#12abEF'],
    ['#fff', '#808080'],
    ['#12345g', '#808080'],
    ['12abef', '#808080'],
    [' #12abef', '#808080'],
    [null, '#808080'],
    [7, '#808080'],
  ])('shows %j as %s', (value, shown) => {
    expect(shownColor(value)).toBe(shown);
  });

  it('shows the colour in the swatch and in capitals beside it, and reports a choice', () => {
    const onChange = vi.fn();
    render(<ColorField label="Light colour" value="#12abEF" onChange={onChange} />);
    const swatch = screen.getByLabelText('Light colour') as HTMLInputElement;
    // The same value appears in lower case here and in capitals in the text box; neither form is
    // written back to the owner.
    expect(swatch.value).toBe('#12abef');
    expect(swatch.title).toBe('Choose color');
    expect((screen.getByRole('textbox', { name: 'Light colour value' }) as HTMLInputElement).value).toBe(
      '#12ABEF',
    );
    fireEvent.change(swatch, { target: { value: '#00ff00' } });
    expect(onChange).toHaveBeenCalledExactlyOnceWith('#00ff00');
  });

  it('has no tooltip and takes no choice while disabled', () => {
    render(<ColorField label="Light colour" value="#000000" disabled onChange={vi.fn()} />);
    const swatch = screen.getByLabelText('Light colour') as HTMLInputElement;
    expect(swatch.disabled).toBe(true);
    // An `undefined` title makes React leave the attribute out altogether, where an empty string
    // would still render one.
    expect(swatch.hasAttribute('title')).toBe(false);
  });
});

describe('a number field', () => {
  // Zero must stay visible, so emptiness cannot be decided by truthiness; NaN and Infinity are the
  // values that blank the field.
  it.each([
    [2.5, '2.5'],
    [0, '0'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('shows %s as %j', (value, shown) => {
    render(<NumberField label="Intensity" value={value} onChange={vi.fn()} />);
    expect((screen.getByLabelText('Intensity') as HTMLInputElement).value).toBe(shown);
  });

  it('keeps its limits and reports what is typed as a number', () => {
    const onChange = vi.fn();
    render(<NumberField label="Intensity" value={1} min={0} max={10} step={0.5} onChange={onChange} />);
    const input = screen.getByLabelText('Intensity') as HTMLInputElement;
    expect([input.min, input.max, input.step]).toEqual(['0', '10', '0.5']);
    fireEvent.change(input, { target: { value: '3.5' } });
    expect(onChange).toHaveBeenCalledExactlyOnceWith(3.5);
  });
});

describe('a switch', () => {
  it.each([true, false])('shows %s and reports the flip', (checked) => {
    const onChange = vi.fn();
    render(<SwitchRow label="Shadows" checked={checked} onChange={onChange} />);
    const toggle = screen.getByRole('switch', { name: 'Shadows' }) as HTMLInputElement;
    expect(toggle.checked).toBe(checked);
    expect(toggle.getAttribute('aria-checked')).toBe(String(checked));
    fireEvent.click(toggle);
    // The switch does not flip itself. It reports the opposite of the `checked` it was given and
    // leaves the change to its owner.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(!checked);
  });

  it('is disabled as asked', () => {
    render(<SwitchRow label="Shadows" checked={false} disabled onChange={vi.fn()} />);
    expect((screen.getByRole('switch', { name: 'Shadows' }) as HTMLInputElement).disabled).toBe(true);
  });
});
