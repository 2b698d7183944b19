/*
 * Renders Icon and SymbolIcon and inspects the resulting svg: its root attributes and the contents
 * of its outline and filled layers. Expected bodies come from ICON_GLYPHS instead of copied
 * markup, so redrawn icons do not break the comparisons. Style and set arrive through
 * IconStyleContext; tests without a provider rely on its default giving classic drawings.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { createRef } from 'react';
import { Icon, IconStyleContext, SymbolIcon, type IconSet } from './icon';
import { ICON_ALIASES } from './icon-aliases';
import { ICON_GLYPHS } from './icon-registry';
import type { IconStyle } from './icon-glyphs';

/**
 * The cast hides a null when nothing matches, so a missing icon shows up as an error at the first
 * use of the result.
 */
function svgOf(container: HTMLElement): SVGSVGElement {
  return container.querySelector('svg.velmor-icon') as SVGSVGElement;
}

// The markup as the page holds it once placed, for comparing with the stored body.
function placed(body: string): string {
  // The parent must be an SVG element for the body to be parsed as SVG. Reading it back also
  // normalises the text: a self-closed path returns with a separate closing tag, so the raw body
  // would not compare equal.
  const g = document.createElementNS('http://www.w3.org/2000/svg', 'g');
  g.innerHTML = body;
  return g.innerHTML;
}

function layers(svg: SVGSVGElement) {
  return {
    outline: svg.querySelector('g.velmor-icon__outline')!,
    filled: svg.querySelector('g.velmor-icon__filled')!,
  };
}

function withStyle(style: IconStyle, set: IconSet, node: React.ReactNode) {
  return <IconStyleContext.Provider value={{ style, set }}>{node}</IconStyleContext.Provider>;
}

describe('Icon', () => {
  it('draws both classic layers with their glyph attributes and data attributes', () => {
    const { container } = render(<Icon name="play" className="big" style={{ color: 'red' }} data-testid="x" />);
    const svg = svgOf(container);
    expect(svg.getAttribute('class')).toBe('velmor-icon big');
    expect(svg.getAttribute('width')).toBe('24');
    expect(svg.getAttribute('height')).toBe('24');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.dataset.icon).toBe('play');
    expect(svg.dataset.iconSet).toBe('classic');
    // An inactive icon must lack the attribute altogether; "false" would still match a selector
    // that only tests for its presence.
    expect(svg.hasAttribute('data-active')).toBe(false);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    // Without a label the icon is decoration, hidden from assistive technology and without a role.
    // The next test checks the reverse: a label brings role "img" and removes aria-hidden.
    expect(svg.hasAttribute('role')).toBe(false);
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.hasAttribute('tabindex')).toBe(false);
    expect(svg.getAttribute('data-testid')).toBe('x');
    expect(svg.style.color).toBe('red');
    const { outline, filled } = layers(svg);
    const classicOutline = ICON_GLYPHS.get('classic:outline:play')!;
    const classicFilled = ICON_GLYPHS.get('classic:filled:play')!;
    expect(outline.innerHTML).toBe(placed(classicOutline.body));
    expect(outline.getAttribute('fill')).toBe('none');
    expect(outline.getAttribute('stroke')).toBe('currentColor');
    expect(outline.getAttribute('stroke-width')).toBe('1.75');
    expect(outline.getAttribute('stroke-linecap')).toBe('round');
    expect(outline.getAttribute('stroke-linejoin')).toBe('round');
    expect(filled.innerHTML).toBe(placed(classicFilled.body));
    expect(filled.getAttribute('fill')).toBe('currentColor');
    expect(filled.getAttribute('stroke-width')).toBe('0');
  });

  it('is an image with a label, active on request, sized and reachable by ref', () => {
    const ref = createRef<SVGSVGElement>();
    const { container } = render(<Icon name="favorite" aria-label="Like" active size={18} ref={ref} />);
    const svg = svgOf(container);
    expect(svg.getAttribute('role')).toBe('img');
    expect(svg.hasAttribute('aria-hidden')).toBe(false);
    expect(svg.dataset.active).toBe('true');
    expect(svg.getAttribute('width')).toBe('18');
    expect(ref.current).toBe(svg);
  });

  it('shows the outline drawing in the filled layer of a name without a classic filled drawing', () => {
    const { container } = render(<Icon name="add" active />);
    const { outline, filled } = layers(svgOf(container));
    expect(filled.innerHTML).toBe(outline.innerHTML);
    // The stroke width has to come along with the borrowed outline body. With the 0 of a filled
    // glyph, the lines of "add" would not be drawn.
    expect(filled.getAttribute('stroke-width')).toBe('1.75');
  });

  // The set outranks the style: "outline" forces classic, "material" forces md3, and only "auto"
  // follows the style. So md3 with "outline" must show classic:outline:home.
  it.each<[IconStyle, IconSet, IconStyle]>([
    ['classic', 'auto', 'classic'],
    ['md3', 'auto', 'md3'],
    ['md3', 'outline', 'classic'],
    ['classic', 'material', 'md3'],
    ['md3', 'material', 'md3'],
    ['classic', 'outline', 'classic'],
  ])('style %s with set %s draws %s', (style, set, drawn) => {
    const { container } = render(withStyle(style, set, <Icon name="home" />));
    const svg = svgOf(container);
    expect(svg.dataset.iconSet).toBe(drawn);
    expect(layers(svg).outline.innerHTML).toBe(placed(ICON_GLYPHS.get(`${drawn}:outline:home`)!.body));
    // home has a filled drawing in both styles, so this lookup never meets a missing glyph.
    expect(layers(svg).filled.innerHTML).toBe(placed(ICON_GLYPHS.get(`${drawn}:filled:home`)!.body));
  });

  it.each<IconStyle>(['classic', 'md3'])('draws the %s info icon in both layers for an unknown name', (style) => {
    const { container } = render(withStyle(style, 'auto', <Icon name="no-such-icon" />));
    const svg = svgOf(container);
    // The requested name stays on the element even though another drawing is shown.
    expect(svg.dataset.icon).toBe('no-such-icon');
    // Both layers are expected to hold the outline of info, although each style also has a filled
    // info drawing.
    const info = ICON_GLYPHS.get(`${style}:outline:info`)!.body;
    expect(layers(svg).outline.innerHTML).toBe(placed(info));
    expect(layers(svg).filled.innerHTML).toBe(placed(info));
  });
});

describe('SymbolIcon', () => {
  // "constructor" guards the alias lookup against names inherited from Object.prototype: it must
  // end at info like any unknown symbol. Here data-icon shows the resolved name, whereas Icon
  // keeps an unknown name as given.
  it.each([
    ['thumb_up', 'favorite'],
    ['thumb_down', 'slash-circle'],
    ['error', 'info'],
    ['inbox', 'library'],
    ['wifi_off', 'slash-circle'],
    ['minimize', 'minimize'],
    ['expand_more', 'chevron-down'],
    ['no_such_symbol', 'info'],
    ['constructor', 'info'],
  ])('%s draws %s', (symbol, name) => {
    const { container } = render(<SymbolIcon name={symbol} />);
    const svg = svgOf(container);
    expect(svg.dataset.icon).toBe(name);
    expect(svg.hasAttribute('data-active')).toBe(false);
  });

  it('is active while filled', () => {
    const { container } = render(<SymbolIcon name="play_arrow" filled />);
    expect(svgOf(container).dataset.active).toBe('true');
  });

  it('has 117 frozen aliases to registry names', () => {
    expect(Object.keys(ICON_ALIASES)).toHaveLength(117);
    expect(Object.isFrozen(ICON_ALIASES)).toBe(true);
    // Each registry name has a classic outline, so this check finds any alias whose target is
    // misspelt and would otherwise quietly draw info.
    for (const name of Object.values(ICON_ALIASES)) expect(ICON_GLYPHS.has(`classic:outline:${name}`), name).toBe(true);
  });
});
