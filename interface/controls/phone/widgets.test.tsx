/*
 * Renders each phone widget and checks the markup and callbacks that screens depend on. Optional
 * parts are tested both present and absent, by rerendering or by table rows. Clicks go through
 * user-event, and mocks record what the widget reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MobileGroup, MobilePageHeader, MobileSettingsRow, MobileSwitch } from './widgets';

// Queries on screen cover the whole body, so a switch left from the previous case would make
// getByRole find two and throw.
afterEach(cleanup);

describe('phone widgets', () => {
  it('shows a back button in the header only when given', async () => {
    const back = vi.fn();
    const { rerender, container } = render(<MobilePageHeader title="Настройки" back={back} action={<span data-testid="action" />} />);
    expect(screen.getByRole('heading', { level: 1, name: 'Настройки' })).toBeTruthy();
    // The name comes from the message catalogue, not from a prop, so this relies on Russian being
    // the language in effect.
    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(back).toHaveBeenCalledTimes(1);
    // The action must follow the heading, which keeps it at the trailing end of the header.
    expect(container.querySelector('header')!.lastElementChild!.getAttribute('data-testid')).toBe('action');
    rerender(<MobilePageHeader title="Настройки" />);
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it.each([true, false])('reports the opposite of a switch at %s', async (value) => {
    const onChange = vi.fn();
    render(<MobileSwitch label="Анимации" value={value} onChange={onChange} />);
    const control = screen.getByRole('switch', { name: 'Анимации' });
    expect(control.getAttribute('aria-checked')).toBe(String(value));
    expect(control.classList.contains('on')).toBe(value);
    expect(control.querySelectorAll('.mobile-switch-knob')).toHaveLength(1);
    await userEvent.click(control);
    // The switch holds no state of its own: a click reports the opposite value, and the drawn
    // state changes only when the owner passes a new one.
    expect(onChange).toHaveBeenCalledWith(!value);
  });

  it('titles a group only when given', () => {
    const { container, rerender } = render(<MobileGroup title="Прочее">x</MobileGroup>);
    // Two children are the heading and the card; without a title only the card remains, with no
    // empty heading.
    expect(container.querySelector('section')!.children).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Прочее' })).toBeTruthy();
    rerender(<MobileGroup>x</MobileGroup>);
    const section = container.querySelector('section')!;
    expect(section.children).toHaveLength(1);
    expect(section.firstElementChild!.className).toBe('mobile-card');
  });

  // A chevron needs both a click handler and no children; the handler alone decides between a
  // button and a div.
  it.each([
    ['a button with a chevron', { onClick: () => {} }, 'BUTTON', true],
    ['a button with its own trailing content', { onClick: () => {}, children: <em>on</em> }, 'BUTTON', false],
    ['a plain row', {}, 'DIV', false],
    ['a plain row with content', { children: <em>on</em> }, 'DIV', false],
  ])('draws %s', (_name, extra, tag, chevron) => {
    const { container } = render(<MobileSettingsRow title="Язык" detail="Русский" {...extra} />);
    const row = container.firstElementChild!;
    expect(row.tagName).toBe(tag);
    expect(row.querySelector('.mobile-row-chevron') !== null).toBe(chevron);
    if (chevron) expect(row.querySelector('.mobile-row-chevron')!.getAttribute('width')).toBe('18');
    expect(row.textContent).toContain('Русский');
  });

  it('marks a dangerous row', async () => {
    const onClick = vi.fn();
    render(<MobileSettingsRow title="Выйти" danger onClick={onClick} />);
    // A pattern is enough here because the button's name is computed from all its content, not
    // just the title.
    const row = screen.getByRole('button', { name: /Выйти/ });
    expect(row.getAttribute('data-danger')).toBe('true');
    await userEvent.click(row);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
