/*
 * Covers the custom select from its parts to the whole: reading option elements out of React
 * children, placing the open list, and the trigger with its list. The list is rendered into the
 * document body and not beside the trigger, so the tests look for it through `document`. Changes
 * reach the caller as a small record shaped like a native change event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { optionsFromChildren, Select, selectPlacement } from './select';

afterEach(cleanup);

describe('optionsFromChildren', () => {
  // Options are found at any depth shown here, in a fragment, an optgroup or nested elements, and
  // keep their document order. Loose text, null and false add nothing.
  it('reads options through wrappers, skipping texts and empty children', () => {
    const options = optionsFromChildren(
      <>
        text
        {null}
        <option value="a">Alpha</option>
        <optgroup>
          <option>Beta</option>
        </optgroup>
        <div>
          <span>
            <option value={3} disabled>
              Three
            </option>
          </span>
        </div>
        <option />
        {false}
      </>,
    );
    // Values come out as strings, so 3 becomes "3". Without a value the text stands in, as with
    // "Beta", and an option with neither still gets an entry, with an empty value.
    expect(options).toEqual([
      { value: 'a', label: 'Alpha', disabled: false },
      { value: 'Beta', label: 'Beta', disabled: false },
      { value: '3', label: 'Three', disabled: true },
      { value: '', label: undefined, disabled: false },
    ]);
  });
});

describe('selectPlacement', () => {
  // The numbers show the gaps. Opening upwards, 374 + 280 = 654 ends 6 px above the trigger's top
  // at 660; downwards, the list starts 6 px below its bottom, at 66. Sideways 12 px stay free:
  // 1068 + 200 = 1268 in a window of 1280, and 12 + 126 = 138 in one of 150, where even the
  // minimum width of 180 has to give way.
  it.each([
    ['upwards near the bottom of an 800 px window', { left: 100, top: 660, bottom: 700, width: 200 }, 1280, 800, { top: 374, maxHeight: 280, width: 200, left: 100 }],
    ['downwards near the top', { left: 100, top: 20, bottom: 60, width: 200 }, 1280, 800, { top: 66, maxHeight: 280 }],
    ['at least 180 wide', { left: 100, top: 20, bottom: 60, width: 90 }, 1280, 800, { width: 180 }],
    ['within a 150 px window', { left: 40, top: 20, bottom: 60, width: 90 }, 150, 800, { width: 126, left: 12 }],
    ['kept off the right edge', { left: 1200, top: 20, bottom: 60, width: 200 }, 1280, 800, { left: 1068 }],
    ['upwards but not above 12', { left: 0, top: 100, bottom: 130, width: 200 }, 1280, 200, { top: 12, maxHeight: 86 }],
  ])('opens %s', (_name, rect, width, height, expected) => {
    // `toMatchObject` compares just the fields a row names, so each row can keep to the rule it is
    // about.
    expect(selectPlacement(rect, width, height)).toMatchObject(expected);
  });
});

describe('Select', () => {
  // The given props are spread last and override the defaults. Without a `value` the select keeps
  // its own choice, starting from "Bass"; the disabled middle option is there for the tests to
  // click.
  const draw = (props: Partial<Parameters<typeof Select>[0]> = {}) => {
    const onChange = vi.fn();
    render(
      <label>
        Пресет
        <Select name="preset" onChange={onChange} {...props}>
          <option value="bass">Bass</option>
          <option value="off" disabled>
            Off
          </option>
          <option value="warm">Warm</option>
        </Select>
      </label>,
    );
    return { onChange, trigger: screen.getByRole('combobox') };
  };

  it('names its trigger from the enclosing label and shows the first option by default', () => {
    const { trigger } = draw({ title: 'Подсказка', className: 'wide' });
    expect(trigger.getAttribute('aria-label')).toBe('Пресет');
    expect(trigger.className).toBe('velmor-select wide');
    expect(trigger.getAttribute('aria-haspopup')).toBe('listbox');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    // While the list is shut it is not in the document, so a reference to it would point at
    // nothing.
    expect(trigger.hasAttribute('aria-controls')).toBe(false);
    expect(trigger.textContent).toBe('Bass');
  });

  it('sends a native-like change record only for a differing value', () => {
    const { onChange, trigger } = draw();
    fireEvent.click(trigger);
    const list = document.querySelector('.velmor-select-options')!;
    // The list sits in a wrapper directly under the body, so a scrolling or clipping parent of the
    // trigger cannot cut it off.
    expect(list.parentElement!.parentElement).toBe(document.body);
    expect(list.id).toBe(trigger.getAttribute('aria-controls'));
    const options = [...list.querySelectorAll('[role="option"]')];
    expect(options.map((option) => option.id)).toEqual([0, 1, 2].map((index) => `${list.id}-${index}`));
    expect(options.map((option) => option.getAttribute('tabindex'))).toEqual(['-1', '-1', '-1']);
    expect(options[1]!.getAttribute('aria-disabled')).toBe('true');
    // "Bass" is already shown, so choosing it reports nothing. It does shut the list, which is why
    // the trigger is clicked again before the next choice.
    fireEvent.click(options[0]!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(trigger);
    // Clicking the disabled option has no effect and leaves the list open, so the following click
    // can choose "Warm" without opening it again.
    fireEvent.click(document.querySelectorAll('.velmor-select-options [role="option"]')[1]!);
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.click(document.querySelectorAll('.velmor-select-options [role="option"]')[2]!);
    expect(onChange).toHaveBeenCalledTimes(1);
    // The record carries value and name under both `target` and `currentTarget`, so a handler
    // written for a native select can read either.
    expect(onChange.mock.calls[0]![0]).toEqual({ target: { value: 'warm', name: 'preset' }, currentTarget: { value: 'warm', name: 'preset' } });
    expect(trigger.textContent).toBe('Warm');
  });

  // No option has the value "custom", so there is no label to show. The raw text tells the user
  // what is set, where falling back to the first option would show a wrong choice.
  it('follows a controlled value and shows an unknown one raw', () => {
    const { trigger } = draw({ value: 'custom' });
    expect(trigger.textContent).toBe('custom');
  });

  // Both ways in are tried, the click and the arrow key, since a key event sent by a test reaches
  // a disabled button as well.
  it('stays shut while disabled', () => {
    const { trigger } = draw({ disabled: true });
    fireEvent.click(trigger);
    fireEvent.keyDown(trigger, { key: 'ArrowDown' });
    expect(document.querySelector('.velmor-select-options')).toBeNull();
  });
});
