import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Root } from './Root';
import { detectPlatform } from './main';

describe('interface entry', () => {
  it('renders the root heading', () => {
    render(<Root />);
    expect(screen.getByRole('heading').textContent).toBe('Velmor');
  });

  it.each([
    ['a desktop bridge', { velmorDesktop: {} }, 'windows-linux'],
    ['the phone runtime', { Capacitor: { getPlatform: () => 'android' } }, 'android'],
    ['a plain browser', {}, 'web'],
  ])('detects the platform from %s', (_name, globals, expected) => {
    expect(detectPlatform(globals as unknown as Window)).toBe(expected);
  });
});
