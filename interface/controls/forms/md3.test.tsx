/*
 * Renders the Material 3 forms and checks the attributes that assistive technology reads, the
 * classes the styles hang on and the arguments passed to callbacks. The components are controlled,
 * so a click or key press is judged by the `onChange` call, and a new state is shown by rendering
 * again with other props. Language is shared between tests and goes back to Russian after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { IconButton, SegmentedControl, Skeleton, Switch, TextField } from './md3';
import { setLanguage } from '../../text';

afterEach(() => {
  cleanup();
  setLanguage('ru');
});

describe('TextField', () => {
  // The three rows cover the order of precedence: with both texts given the error takes the hint's
  // place, marks the input invalid and becomes an alert. With neither, no support element is
  // drawn.
  it.each([
    ['no hint or error', {}, { invalid: 'false', describedBy: false, support: null, role: null }],
    ['a hint', { hint: 'Подсказка' }, { invalid: 'false', describedBy: true, support: 'Подсказка', role: null }],
    ['an error over a hint', { hint: 'Подсказка', error: 'Ошибка' }, { invalid: 'true', describedBy: true, support: 'Ошибка', role: 'alert' }],
  ])('with %s', (_name, props, expected) => {
    const { container } = render(<TextField label="Поиск" name="q" {...props} />);
    const input = screen.getByLabelText('Поиск') as HTMLInputElement;
    expect(input.name).toBe('q');
    // The single space is the component's own placeholder, so the real name of the field has to
    // come from the label.
    expect(input.placeholder).toBe(' ');
    expect(input.getAttribute('aria-invalid')).toBe(expected.invalid);
    const label = container.querySelector('label.md3-field')!;
    expect(label.getAttribute('for')).toBe(input.id);
    expect(input.hasAttribute('aria-describedby')).toBe(expected.describedBy);
    const support = container.querySelector('.md3-field-support');
    expect(support?.textContent ?? null).toBe(expected.support);
    // The reference and the element's id are checked apart, since a description whose id matches
    // nothing is silently ignored by screen readers.
    if (support) expect(input.getAttribute('aria-describedby')).toBe(`${input.id}-support`);
    if (support) expect(support.id).toBe(`${input.id}-support`);
    expect(support?.getAttribute('role') ?? null).toBe(expected.role);
    // The error icon is expected exactly where the alert role is, so a hint must not bring it up.
    expect(container.querySelector('.md3-field [data-icon]') !== null).toBe(expected.role === 'alert');
  });

  // Two fields with one id would tie both labels to the first input, and clicking the second label
  // would focus the wrong one.
  it('gives each field its own id', () => {
    render(
      <>
        <TextField label="A" />
        <TextField label="B" />
      </>,
    );
    expect(screen.getByLabelText('A').id).not.toBe(screen.getByLabelText('B').id);
  });
});

describe('Switch', () => {
  it('is a switch button with aria-checked, passing the click to onChange', () => {
    const onChange = vi.fn();
    const { rerender } = render(<Switch label="Эффекты" checked={false} onChange={onChange} />);
    const button = screen.getByRole('switch', { name: 'Эффекты' });
    expect(button.getAttribute('aria-checked')).toBe('false');
    // Without an explicit type a button inside a form submits it, so a switch there would send the
    // form when flipped.
    expect(button.getAttribute('type')).toBe('button');
    expect(button.querySelector('[data-icon]')).toBeNull();
    fireEvent.click(button);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The handler gets the click event and not the new state; the caller works that out from the
    // `checked` it passed.
    expect(onChange.mock.calls[0]![0].type).toBe('click');
    // The same button element is read again after this, so the update has to happen in place and
    // not through a remount.
    rerender(<Switch label="Эффекты" checked onChange={onChange} disabled />);
    expect(button.getAttribute('aria-checked')).toBe('true');
    expect(button.querySelector('.md3-switch-thumb [data-icon]')).not.toBeNull();
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('IconButton', () => {
  // Undefined and false differ: without `selected` the attribute is absent and this is a plain
  // button, while false makes it a toggle that is off. The icon is filled for true alone.
  it.each([
    [undefined, null, false],
    [false, 'false', false],
    [true, 'true', true],
  ])('with selected %s has aria-pressed %s', (selected, pressed, filled) => {
    render(<IconButton icon="favorite" label="В избранное" selected={selected} className="extra" />);
    const button = screen.getByRole('button', { name: 'В избранное' });
    expect(button.getAttribute('aria-pressed')).toBe(pressed);
    expect(button.getAttribute('title')).toBe('В избранное');
    expect(button.className).toBe('md3-icon-button md3-icon-button-standard extra');
    expect(button.querySelector('svg')!.getAttribute('data-active')).toBe(filled ? 'true' : null);
  });

  // A caller's `type` wins over the default "button", and naming a variant replaces the standard
  // class instead of adding to it.
  it('lets the caller replace the type and the variant', () => {
    render(<IconButton icon="settings" label="Настройки" type="submit" variant="tonal" />);
    const button = screen.getByRole('button');
    expect(button.getAttribute('type')).toBe('submit');
    expect(button.className).toBe('md3-icon-button md3-icon-button-tonal');
  });
});

describe('SegmentedControl', () => {
  const OPTIONS = [
    { value: 'a', label: 'One' },
    { value: 'b', label: 'Two' },
    { value: 'c', label: 'Three' },
  ];

  // The value stays "b" throughout because nothing renders again. Pressing "Two" therefore reports
  // the option already chosen, and a caller that wants to skip this has to compare for itself.
  it('calls onChange on every press, the chosen option too, and marks it pressed with a check', () => {
    const onChange = vi.fn();
    render(<SegmentedControl label="Тема" value="b" options={OPTIONS} onChange={onChange} />);
    const group = screen.getByRole('group', { name: 'Тема' });
    expect(group.className).toBe('md3-segmented');
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((button) => button.getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false']);
    expect(buttons[1]!.querySelector('[data-icon]')).not.toBeNull();
    fireEvent.click(buttons[1]!);
    fireEvent.click(buttons[0]!);
    expect(onChange.mock.calls).toEqual([['b'], ['a']]);
  });

  // The step counts from the button that has the focus, not from the chosen value "b". From index
  // 0 the left arrow wraps to 2, and from 2 the right arrow wraps to 0.
  it.each([
    [0, 'ArrowLeft', 'c', 2],
    [2, 'ArrowRight', 'a', 0],
    [1, 'ArrowRight', 'c', 2],
  ])('from button %i, %s chooses %s and focuses it, wrapping', (from, key, value, focused) => {
    const onChange = vi.fn();
    render(<SegmentedControl label="Тема" value="b" options={OPTIONS} onChange={onChange} />);
    const buttons = screen.getAllByRole('button');
    buttons[from]!.focus();
    // `fireEvent` returns false when the handler called `preventDefault`, so the negation reads as
    // "the key was handled".
    const handled = !fireEvent.keyDown(buttons[from]!, { key });
    expect(handled).toBe(true);
    expect(onChange).toHaveBeenCalledWith(value);
    expect(document.activeElement).toBe(buttons[focused]);
  });
});

// Undefined falls back to three bars. Zero draws none, yet the status element stays and still
// announces the loading.
describe('Skeleton', () => {
  it.each([
    [undefined, 3],
    [5, 5],
    [0, 0],
  ])('with rows %s draws %i bars and says "Loading" in every language', (rows, bars) => {
    // A language other than the default shows that the label does not pass through the
    // translations.
    setLanguage('uk');
    const { container } = render(<Skeleton rows={rows} />);
    const status = screen.getByRole('status');
    expect(status.getAttribute('aria-label')).toBe('Loading');
    expect(status.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelectorAll('.md3-skeleton-bar')).toHaveLength(bars);
  });
});
