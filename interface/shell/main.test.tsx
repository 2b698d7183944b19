import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Root } from './Root';
import { detectPlatform } from './main';

describe('interface entry', () => {
  it('the root shows only the sign-in screen while nobody is signed in', async () => {
    render(<Root />);
    expect((await screen.findByRole('heading')).textContent).toBe('Создание аккаунта Velmor');
    expect(screen.queryByTestId('velmor-root')).toBeNull();
  });

  it.each([
    ['a desktop bridge', { velmorDesktop: {} }, 'windows-linux'],
    ['the phone runtime', { Capacitor: { getPlatform: () => 'android' } }, 'android'],
    ['a plain browser', {}, 'web'],
  ])('detects the platform from %s', (_name, globals, expected) => {
    expect(detectPlatform(globals as unknown as Window)).toBe(expected);
  });
});
