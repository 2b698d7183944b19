/*
 * Checks the brand picture tables and renders ServiceLogo and SourceMark with the design flag off
 * and on. The flag reaches the components through TolvaneDesignContext, which the designed helper
 * supplies, and the expected pictures come from the same exported tables the components read. Most
 * cases are table rows, so a new service or source is covered by adding a row. The texts depend on
 * a language shared by the whole module, so the SourceMark tests set it before rendering and put
 * Russian back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { TolvaneDesignContext } from '../services/music-config';
import { setLanguage } from '../text';
import { BRAND_COLORS, BRAND_LOGOS, FALLBACK_BRAND_LOGOS, ServiceLogo, SourceMark } from './logos';

/**
 * Wraps a node in the design flag; tests that render without it get the context's default value.
 */
function designed(flag: boolean, node: React.ReactNode) {
  return <TolvaneDesignContext.Provider value={flag}>{node}</TolvaneDesignContext.Provider>;
}

/**
 * Builds the same asset path that logoPicture looks up. A wrong id gives undefined instead of
 * throwing.
 */
const brand = (id: string) => BRAND_LOGOS[`./design-systems/shared/brands/${id}.svg`];

describe('brand tables', () => {
  it('holds the fourteen design pack pictures as SVG data addresses', () => {
    // The ids are cut out of the glob keys, so '…/brands/vk.svg' becomes 'vk'. A key of another
    // shape makes the match null and fails the test here.
    const ids = Object.keys(BRAND_LOGOS).map((key) => /brands\/(.+)\.svg$/.exec(key)![1]).sort();
    expect(ids).toEqual(['apple', 'apple-music', 'discord', 'genius', 'google', 'lastfm', 'musicbrainz', 'soundcloud', 'spotify', 'telegram', 'tidal', 'vk', 'youtube', 'youtube-music']);
    // Each picture is decoded back to markup. The 24-unit view box and currentColor fill are fixed
    // for the whole pack, and a title element is refused.
    for (const address of Object.values(BRAND_LOGOS)) {
      expect(address.startsWith('data:image/svg+xml,')).toBe(true);
      const svg = decodeURIComponent(address.slice('data:image/svg+xml,'.length));
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 24 24" fill="currentColor">/);
      expect(svg).not.toContain('<title>');
    }
    // The fallback set is smaller and includes yandex, which the design pack does not have.
    expect(Object.keys(FALLBACK_BRAND_LOGOS).sort()).toEqual(['discord', 'soundcloud', 'spotify', 'vk', 'yandex', 'youtube']);
  });
});

describe('ServiceLogo', () => {
  // Each service appears with both flag values. Only youtube_music changes its file name between
  // them: it borrows the youtube fallback when the flag is off and has its own picture when it is
  // on.
  it.each([
    ['spotify', false, FALLBACK_BRAND_LOGOS.spotify],
    ['spotify', true, brand('spotify')],
    ['youtube', false, FALLBACK_BRAND_LOGOS.youtube],
    ['youtube', true, brand('youtube')],
    ['youtube_music', false, FALLBACK_BRAND_LOGOS.youtube],
    ['youtube_music', true, brand('youtube-music')],
    ['soundcloud', false, FALLBACK_BRAND_LOGOS.soundcloud],
    ['soundcloud', true, brand('soundcloud')],
    ['vk', false, FALLBACK_BRAND_LOGOS.vk],
    ['vk', true, brand('vk')],
    ['discord', false, FALLBACK_BRAND_LOGOS.discord],
    ['discord', true, brand('discord')],
  ])('%s with the flag %s is a mask of its picture in its brand colour', (service, flag, picture) => {
    const { container } = render(designed(flag, <ServiceLogo service={service} />));
    const logo = container.firstElementChild as HTMLElement;
    expect(logo.tagName).toBe('SPAN');
    expect(logo.className).toBe('service-logo');
    expect(logo.getAttribute('aria-hidden')).toBe('true');
    // No size is passed, so this pins the default of 20.
    expect(logo.style.width).toBe('20px');
    expect(logo.style.height).toBe('20px');
    // The style object reads a hex colour back as rgb(), so the table's value is converted before
    // comparing.
    expect(logo.style.backgroundColor).toBe(hexToRgb(BRAND_COLORS[service]!));
    // Reports a missing asset directly, before the next line would turn it into the text
    // url("undefined").
    expect(picture).toBeTruthy();
    expect(logo.style.getPropertyValue('--service-logo-mask')).toBe(`url("${picture}")`);
  });

  // Yandex keeps its own colours, so it is drawn as an img with no background or mask, and its
  // source is the fallback picture for both flag values.
  it.each([false, true])('yandex is the same untinted image with the flag %s', (flag) => {
    const { container } = render(designed(flag, <ServiceLogo service="yandex" size={30} />));
    const img = container.firstElementChild as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect(img.className).toBe('service-logo');
    expect(img.getAttribute('src')).toBe(FALLBACK_BRAND_LOGOS.yandex);
    expect(img.getAttribute('width')).toBe('30');
    expect(img.getAttribute('height')).toBe('30');
    expect(img.getAttribute('alt')).toBe('');
    expect(img.style.backgroundColor).toBe('');
  });

  it('draws discord at 36 as a 36 × 36 mark in #5865f2', () => {
    const { container } = render(<ServiceLogo service="discord" size={36} />);
    const logo = container.firstElementChild as HTMLElement;
    expect([logo.style.width, logo.style.height, logo.style.backgroundColor]).toEqual(['36px', '36px', 'rgb(88, 101, 242)']);
  });

  // Each value reaches the empty box by its own route: apple-music has a picture but no brand
  // colour, audius has neither, and toString exists only on the object prototype, which the
  // own-key lookup must ignore.
  it.each(['audius', 'apple-music', 'toString', ''])('draws an empty box for %j', (service) => {
    const { container } = render(designed(true, <ServiceLogo service={service} size={24} />));
    const logo = container.firstElementChild as HTMLElement;
    expect(logo.style.width).toBe('24px');
    expect(logo.style.backgroundColor).toBe('');
    expect(logo.style.getPropertyValue('--service-logo-mask')).toBe('');
  });
});

describe('SourceMark', () => {
  // The language outlives a single test, so it is put back for the last test, which expects
  // Russian without setting it.
  afterEach(() => setLanguage('ru'));

  // The columns are source, flag, title, aria-label and kind of picture. A null label means the
  // attribute must be absent. The spotify and something rows show that a source without a branch
  // of its own is drawn as Audius.
  it.each([
    ['velmor', true, 'Velmor', null, 'logo'],
    ['velmor', false, 'Velmor', 'Source: Velmor', 'pixel'],
    ['local', false, 'Local files', null, 'icon'],
    ['local', true, 'Local files', null, 'registry-icon'],
    ['youtube_music', false, 'YouTube Music', 'Source: YouTube Music', 'mask'],
    ['youtube_music', true, 'YouTube Music', 'Source: YouTube Music', 'mask'],
    ['vk', false, 'VK', null, 'mask'],
    ['yandex', true, 'Yandex Music', null, 'image'],
    ['soundcloud', false, 'SoundCloud', null, 'mask'],
    ['audius', false, 'Audius', null, 'steps'],
    ['spotify', true, 'Audius', null, 'steps'],
    ['something', false, 'Audius', null, 'steps'],
  ])('%s with the flag %s', (source, flag, title, label, kind) => {
    setLanguage('en');
    const { container } = render(designed(flag, <SourceMark source={source} />));
    const mark = container.firstElementChild as HTMLElement;
    expect(mark.className).toBe('source-mark');
    expect(mark.getAttribute('title')).toBe(title);
    expect(mark.getAttribute('aria-label')).toBe(label);
    const picture = mark.firstElementChild as HTMLElement;
    // One check for each kind, kept as functions so that only the row's own kind runs against the
    // picture.
    const kinds: Record<string, () => void> = {
      logo: () => {
        expect(picture.className).toBe('velmor-logo');
        expect(picture.getAttribute('alt')).toBe('');
        expect(picture.getAttribute('data-tolvane-logo')).toBe('true');
      },
      pixel: () => {
        expect(picture.getAttribute('viewBox')).toBe('0 0 32 32');
        expect(picture.getAttribute('aria-hidden')).toBe('true');
      },
      icon: () => {
        expect(picture.getAttribute('class')).toContain('lucide');
        expect(picture.getAttribute('width')).toBe('18');
      },
      'registry-icon': () => {
        expect(picture.dataset.icon).toBe('cache');
        expect(picture.getAttribute('width')).toBe('18');
      },
      mask: () => expect(picture.tagName).toBe('SPAN'),
      image: () => expect(picture.tagName).toBe('IMG'),
      steps: () => {
        expect(picture.getAttribute('viewBox')).toBe('0 0 24 24');
        // One path for each entry of STEPS.
        expect(picture.querySelectorAll('path')).toHaveLength(5);
        expect(picture.getAttribute('aria-hidden')).toBe('true');
      },
    };
    // A misspelt kind in the table throws here, so it cannot pass without a check.
    kinds[kind]!();
  });

  // Both marks look for the same class, so each search is limited to its own render's container.
  it('names the youtube_music logo after the flag', () => {
    const off = render(designed(false, <SourceMark source="youtube_music" />)).container.querySelector('.service-logo') as HTMLElement;
    const on = render(designed(true, <SourceMark source="youtube_music" />)).container.querySelector('.service-logo') as HTMLElement;
    expect(off.dataset.service).toBe('youtube');
    expect(on.dataset.service).toBe('youtube_music');
  });

  it('shows the Russian texts by default', () => {
    const { container } = render(<SourceMark source="velmor" />);
    expect(container.firstElementChild!.getAttribute('aria-label')).toBe('Источник: Velmor');
    expect(render(<SourceMark source="local" />).container.firstElementChild!.getAttribute('title')).toBe('Локальные файлы');
  });
});

/**
 * Expects '#' and six digits. For #5865f2 the bytes 0x58, 0x65 and 0xf2 give rgb(88, 101, 242).
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  // The top byte needs no mask because six hex digits leave nothing above it.
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
