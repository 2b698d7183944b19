/*
 * Checks how the design flag changes what is drawn. Wrapped icons switch between the library
 * drawing and the registry drawing, and the logo switches its image source. These tests set the
 * flag directly through its context, while the provider tests replace the `velmorDesktop` bridge
 * on window and move fake timers forward to see a changed answer arrive. Sample consumers under
 * the provider then show which values its contexts hand down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { createRef, useContext } from 'react';
import { TOLVANE_MARK, TolvaneDesignContext } from '../../services/music-config';
import { LIBRARY_ICONS, LIBRARY_ICON_VARIANTS, libraryIcon } from '../library-icons';
import { DesignSystemProvider, Logo } from './design-system';
import { IconStyleContext, MaterialStyleContext } from './icon';
import { ICON_ALIASES } from './icon-aliases';

/**
 * Sets the flag without the provider, so the icon and logo tests need neither the bridge nor
 * timers.
 */
function designed(flag: boolean, node: React.ReactNode) {
  return <TolvaneDesignContext.Provider value={flag}>{node}</TolvaneDesignContext.Provider>;
}

describe('wrapped library icons', () => {
  // Being active needs both a symbol with a solid form and the "currentColor" fill. `thumb_up`
  // draws the same "favorite" icon, yet stays inactive with that fill because the symbol itself is
  // not among the solid ones.
  it.each([
    ['play_arrow', { fill: 'currentColor' }, 'play', true],
    ['play_arrow', {}, 'play', false],
    ['pause', { fill: 'currentColor' }, 'pause', true],
    ['favorite', { fill: 'currentColor' }, 'favorite', true],
    ['thumb_up', { fill: 'currentColor' }, 'favorite', false],
    ['hard_drive', {}, 'cache', false],
  ])('%s %j draws the registry %s (active %s) while the flag is on', (symbol, props, name, active) => {
    const Wrapped = libraryIcon(symbol)!;
    const { container } = render(designed(true, <Wrapped size={18} {...props} />));
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toBe('velmor-icon');
    expect(svg.dataset.icon).toBe(name);
    expect(svg.getAttribute('width')).toBe('18');
    expect(svg.getAttribute('data-active')).toBe(active ? 'true' : null);
  });

  // With the flag off, size, fill, class and reference must all reach the library component, and
  // no registry marker may appear.
  it('draws the library icon unchanged while the flag is off, with the reference', () => {
    const Wrapped = LIBRARY_ICONS.play_arrow;
    const ref = createRef<SVGSVGElement>();
    const { container } = render(designed(false, <Wrapped size={20} fill="currentColor" ref={ref} className="x" />));
    const svg = container.querySelector('svg')!;
    expect(svg.getAttribute('class')).toContain('lucide');
    expect(svg.getAttribute('class')).toContain('x');
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.getAttribute('fill')).toBe('currentColor');
    expect(svg.hasAttribute('data-icon')).toBe(false);
    expect(ref.current).toBe(svg);
  });

  // The two drawings are different components, so the reference has to be forwarded on this path
  // separately.
  it('passes the reference to the registry icon too', () => {
    const Wrapped = LIBRARY_ICONS.search;
    const ref = createRef<SVGSVGElement>();
    const { container } = render(designed(true, <Wrapped ref={ref} aria-label="Search" />));
    expect(ref.current).toBe(container.querySelector('svg.velmor-icon'));
    expect(ref.current?.getAttribute('role')).toBe('img');
  });

  it('looks a symbol given as text up as an own member only', () => {
    expect(libraryIcon('play_arrow')).toBe(LIBRARY_ICONS.play_arrow);
    expect(libraryIcon('speed')).toBeUndefined();
    // Every plain object inherits `constructor`, so a lookup without an own-member check would
    // return a function here.
    expect(libraryIcon('constructor')).toBeUndefined();
  });

  it('pairs every alias symbol but three, and eight symbols twice', () => {
    // Sorting both sides makes this a comparison of sets: a symbol added to the aliases without a
    // library icon fails here, and so does the reverse.
    const expected = Object.keys(ICON_ALIASES).filter((symbol) => !['speed', 'rocket_launch', 'bolt'].includes(symbol)).sort();
    expect(Object.keys(LIBRARY_ICONS).sort()).toEqual(expected);
    expect(Object.keys(LIBRARY_ICON_VARIANTS).sort()).toEqual(['album', 'audio_file', 'chat_bubble', 'crop_square', 'language', 'link', 'lock', 'speaker']);
    for (const [symbol, Variant] of Object.entries(LIBRARY_ICON_VARIANTS)) {
      const Main = libraryIcon(symbol)!;
      const first = render(designed(false, <Main />)).container.innerHTML;
      const second = render(designed(false, <Variant />)).container.innerHTML;
      // With the flag off a variant must differ from the main icon of its symbol; with it on, the
      // variant must draw the registry icon that the alias table names.
      expect(second, symbol).not.toBe(first);
      expect(render(designed(true, <Variant />)).container.querySelector('svg')!.dataset.icon).toBe(ICON_ALIASES[symbol]);
    }
  });
});

describe('Logo', () => {
  it.each([
    [false, './velmor-mark.svg', null],
    [true, TOLVANE_MARK, 'true'],
  ])('with the flag %s shows its mark and ignores the caller source', (flag, src, marker) => {
    // The passed `src` must not show up in either case, while class and width must be kept.
    const { container } = render(designed(flag, <Logo src="https://example.invalid/x.png" className="brand" width={24} />));
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(src);
    expect(img.getAttribute('alt')).toBe('Velmor');
    expect(img.getAttribute('class')).toBe('velmor-logo brand');
    expect(img.getAttribute('width')).toBe('24');
    expect(img.getAttribute('data-tolvane-logo')).toBe(marker);
  });

  // An empty text marks an image as decorative, so the default name may replace only a missing
  // one.
  it('keeps an empty alternative text empty', () => {
    const { container } = render(<Logo alt="" />);
    expect(container.querySelector('img')!.getAttribute('alt')).toBe('');
  });

  it('holds the design mark as an SVG data address', () => {
    expect(TOLVANE_MARK.startsWith('data:image/svg+xml,')).toBe(true);
  });
});

describe('DesignSystemProvider', () => {
  // The fake bridge reads this at each call, so a test changes the configuration by assigning it
  // and letting the next request happen.
  let answer: unknown;
  let calls = 0;
  beforeEach(() => {
    // Fake timers must be in place before a test renders, or the provider's polling would be
    // scheduled on the real clock.
    vi.useFakeTimers();
    calls = 0;
    answer = { tolvaneDesign: false, observePlayback: false };
    (window as unknown as { velmorDesktop: unknown }).velmorDesktop = {
      musicConfig: async () => {
        calls += 1;
        return answer;
      },
    };
  });
  // Restores the clock and removes the bridge, so that neither carries over into another test.
  afterEach(() => {
    vi.useRealTimers();
    delete (window as unknown as { velmorDesktop?: unknown }).velmorDesktop;
  });

  // Prints the three contexts as JSON, which lets a test compare them all at once.
  function Probe() {
    const design = useContext(TolvaneDesignContext);
    const style = useContext(IconStyleContext);
    const material = useContext(MaterialStyleContext);
    return <output>{JSON.stringify({ design, style, material })}</output>;
  }

  // Rendered bare, so the values come from the contexts' own defaults.
  it('gives defaults outside any provider', () => {
    const { container } = render(<Probe />);
    expect(JSON.parse(container.textContent!)).toEqual({ design: false, style: { style: 'classic', set: 'auto' }, material: false });
  });

  it('provides the style, the set, the Material flag and the policy design flag, following it live', async () => {
    const Wrapped = LIBRARY_ICONS.home;
    const { container, rerender } = render(
      <DesignSystemProvider material iconSet="outline">
        <Probe />
        <Wrapped />
      </DesignSystemProvider>,
    );
    const read = () => JSON.parse(container.querySelector('output')!.textContent!);
    // Advancing by 0 ms lets the bridge's promise settle inside `act`, so the first answer is
    // applied before the assertions.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(calls).toBe(1);
    expect(read()).toEqual({ design: false, style: { style: 'md3', set: 'outline' }, material: true });
    expect(container.querySelector('svg')!.getAttribute('class')).toContain('lucide');

    // The second answer leaves out `observePlayback`, and the design flag must still be taken from
    // it.
    answer = { tolvaneDesign: true };
    await act(async () => {
      // Moving 30 seconds on brings exactly one more request, which raises `calls` from 1 to 2.
      await vi.advanceTimersByTimeAsync(30_000);
    });
    expect(calls).toBe(2);
    expect(read().design).toBe(true);
    const svg = container.querySelector('svg')!;
    expect(svg.dataset.icon).toBe('home');
    // The registry icon reports the classic set here although the provider was given "outline".
    expect(svg.dataset.iconSet).toBe('classic');

    // The provider stays mounted, so the design flag already received remains true while style and
    // set return to "classic" and "auto".
    rerender(
      <DesignSystemProvider material={false}>
        <Probe />
      </DesignSystemProvider>,
    );
    expect(read()).toEqual({ design: true, style: { style: 'classic', set: 'auto' }, material: false });
  });
});
