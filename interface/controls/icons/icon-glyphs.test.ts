/*
 * Checks icon vetting at two levels: buildIconGlyphs on small hand-made registries, then the table
 * built from the real SVG files. Importing the registry vets each real drawing at load, so one bad
 * asset stops this file before any test runs. The second half takes its names from the generator's
 * tables, which ties the loaded drawings to the rows that produced them.
 */
import { describe, expect, it } from 'vitest';
import { buildIconGlyphs } from './icon-glyphs';
import { ICON_GLYPHS, IconRegistry } from './icon-registry';
import { CLASSIC_FILLED, ICON_TABLE, MD3_SHARED } from './generate';

/**
 * Passes every rule, so in the path cases only the path can cause the refusal. Its stroke and
 * stroke width differ from the fallbacks "none" and "0", which shows that they were really read.
 */
const GOOD = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75"><path d="M5 12h14"/></svg>';
const path = './classic/icons/add.svg';

describe('buildIconGlyphs vetting', () => {
  // The first five rows break the path, the others the text. "Two roots" gets past the greedy root
  // pattern, which runs to the last closing tag, and is refused because a closing svg tag is left
  // inside the body. The reference and escape rows hold no literal "url(": with the "u" spelled
  // &#117; only the rule against & and backslash catches them.
  it.each([
    ['a folder other than the three', './classic/icons-outline/add.svg', GOOD],
    ['a path without the leading ./', 'classic/icons/add.svg', GOOD],
    ['a nested name', './classic/icons/sub/add.svg', GOOD],
    ['a name that is not .svg', './classic/icons/add.svgz', GOOD],
    ['an empty style', './/icons/add.svg', GOOD],
    ['text before the root', path, `hello${GOOD}`],
    ['text after the root', path, `${GOOD}<!-- x -->`],
    ['two roots', path, '<svg viewBox="0 0 24 24"><path d="M1 1"/></svg><svg><path d="M2 2"/></svg>'],
    ['no root', path, '<path d="M1 1"/>'],
    ['a root that is not the whole word svg', path, '<svgx viewBox="0 0 24 24"></svgx>'],
    ['a script tag', path, '<svg><script>alert(1)</script></svg>'],
    ['a SCRIPT tag', path, '<svg><SCRIPT>alert(1)</SCRIPT></svg>'],
    ['a foreignObject tag', path, '<svg><foreignObject><div/></foreignObject></svg>'],
    ['a FOREIGNOBJECT tag', path, '<svg><FOREIGNOBJECT></FOREIGNOBJECT></svg>'],
    ['an image tag', path, '<svg><image width="1"/></svg>'],
    ['an IMAGE tag', path, '<svg><IMAGE width="1"/></svg>'],
    ['a use tag', path, '<svg><use x="1"/></svg>'],
    ['a USE tag', path, '<svg><USE x="1"/></svg>'],
    ['an iframe tag', path, '<svg><iframe></iframe></svg>'],
    ['an IFRAME tag', path, '<svg><IFRAME></IFRAME></svg>'],
    ['a namespaced script tag', path, '<svg><svg:script>x</svg:script></svg>'],
    ['an onload attribute with blanks', path, '<svg onload ="x()"><path d="M1 1"/></svg>'],
    ['an ONCLICK attribute in the body', path, '<svg><path ONCLICK="x()" d="M1 1"/></svg>'],
    ['an xlink:href attribute', path, '<svg><a xlink:href="#x"><path d="M1 1"/></a></svg>'],
    ['an href attribute', path, '<svg><a href = "#x"/></svg>'],
    ['a src attribute', path, '<svg><path src="x" d="M1 1"/></svg>'],
    ['a javascript: text', path, '<svg><path d="M1 1" data-x="JavaScript:void(0)"/></svg>'],
    ['a DOCTYPE', path, '<!DOCTYPE svg><svg><path d="M1 1"/></svg>'],
    ['a doctype inside', path, '<svg><!doctype x><path d="M1 1"/></svg>'],
    ['a style element', path, '<svg><style>path{fill:red}</style><path d="M1 1"/></svg>'],
    ['a STYLE element with blanks', path, '<svg>< STYLE >@import "x.css";</STYLE></svg>'],
    ['a namespaced style element', path, '<svg><svg:style>x</svg:style></svg>'],
    ['a style attribute on the root', path, '<svg style="fill:red"><path d="M1 1"/></svg>'],
    ['a STYLE attribute in the body', path, '<svg><path d="M1 1" STYLE = "x"/></svg>'],
    ['a style attribute after a slash', path, '<svg><path/style="x" d="M1 1"/></svg>'],
    ['a url( reference in fill', path, '<svg><path fill="url(#g)" d="M1 1"/></svg>'],
    ['a URL ( reference in a filter', path, '<svg><g filter="URL (https://x.invalid/f.svg#f)"/></svg>'],
    ['a character reference', path, '<svg><path fill="&#117;rl(#g)" d="M1 1"/></svg>'],
    ['a named reference', path, '<svg><path fill="url&lpar;#g)" d="M1 1"/></svg>'],
    ['a CSS escape', path, '<svg><path fill="\\75rl(#g)" d="M1 1"/></svg>'],
  ])('refuses %s with the asset path', (_label, assetPath, text) => {
    // The valid md3 entry is read first, so the throw also shows that one bad asset discards the
    // whole table. Passing an Error makes toThrow compare the full message, where a string would
    // match any part of it.
    expect(() => buildIconGlyphs({ './md3/icons/ok.svg': GOOD, [assetPath]: text })).toThrow(new Error(`Invalid icon asset: ${assetPath}`));
  });

  it('reads a good drawing and the defaults', () => {
    // White space around the root is allowed, unlike text or a comment. The folder alone decides
    // the kind, so "icons-fill" under md3 also gives "filled".
    const glyphs = buildIconGlyphs({
      [path]: GOOD,
      './md3/icons-filled/bare.svg': '\n  <svg><path d="M1 1"/></svg>\n',
      './md3/icons-fill/empty.svg': '<svg viewBox="" fill="" stroke="" stroke-width=""><g/></svg>',
    });
    expect(glyphs.get('classic:outline:add')).toEqual({
      body: '<path d="M5 12h14"/>',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth: '1.75',
    });
    expect(glyphs.get('md3:filled:bare')).toEqual({ body: '<path d="M1 1"/>', viewBox: '0 0 24 24', fill: 'none', stroke: 'none', strokeWidth: '0' });
    // An empty value counts as absent: the captured text is falsy, so the fallback applies just as
    // for the bare root above.
    expect(glyphs.get('md3:filled:empty')).toMatchObject({ viewBox: '0 0 24 24', fill: 'none', stroke: 'none', strokeWidth: '0' });
  });

  it('reads attributes only where the name follows white space', () => {
    // The decoys come first, so a search without the white space condition would return "red" and
    // "9". The tab before stroke counts as white space, and stroke width falls back to "0" because
    // only its data- form is present.
    const glyphs = buildIconGlyphs({ [path]: '<svg data-fill="red" data-stroke-width="9" fill="currentColor"\tstroke="blue"><g/></svg>' });
    expect(glyphs.get('classic:outline:add')).toMatchObject({ fill: 'currentColor', stroke: 'blue', strokeWidth: '0' });
    const only = buildIconGlyphs({ [path]: '<svg data-fill="red"><g/></svg>' });
    expect(only.get('classic:outline:add')?.fill).toBe('none');
  });

  it('accepts words that merely contain on, href-like text in values aside', () => {
    // The handler rule needs a word boundary before "on", which "version" and "font" lack. The
    // style rule skips names where a hyphen precedes "style", so font-style and data-style pass.
    const glyphs = buildIconGlyphs({ [path]: '<svg version="1.1" font-family="Iconic" font-style="normal"><path d="M1 1" class="button" data-style="x"/></svg>' });
    expect(glyphs.size).toBe(1);
  });
});

describe('the real registry', () => {
  const names = ICON_TABLE.map(([name]) => name);
  // Callers end the prefix with a slash; without it "./classic/icons" would also count the
  // icons-fill folder.
  const count = (prefix: string) => Object.keys(IconRegistry).filter((key) => key.startsWith(prefix)).length;

  it('holds 343 drawings: 105, 28, 105 and 105', () => {
    expect(Object.keys(IconRegistry)).toHaveLength(343);
    // Equal sizes prove that no two files share a key. That could happen, since icons-fill and
    // icons-filled both map to "filled" and a later file would overwrite an earlier one.
    expect(ICON_GLYPHS.size).toBe(343);
    expect([count('./classic/icons/'), count('./classic/icons-fill/'), count('./md3/icons/'), count('./md3/icons-filled/')]).toEqual([105, 28, 105, 105]);
    for (const name of names) {
      // classic:filled is left out because only the 28 names in CLASSIC_FILLED have such a
      // drawing.
      for (const key of [`classic:outline:${name}`, `md3:outline:${name}`, `md3:filled:${name}`]) expect(ICON_GLYPHS.has(key), key).toBe(true);
    }
  });

  it('draws classic outlines as 1.75 lines and the rest filled, but the panels', () => {
    const panels = new Set(['panel-all', 'panel-bottom', 'panel-left', 'panel-right', 'panel-top']);
    for (const [key, glyph] of ICON_GLYPHS) {
      const [style, kind, name] = key.split(':');
      if (style === 'classic' && kind === 'outline') {
        expect(glyph, key).toMatchObject({ fill: 'none', stroke: 'currentColor', strokeWidth: '1.75', viewBox: '0 0 24 24' });
      } else if (style === 'md3' && panels.has(name!)) {
        // The md3 panels are line drawings in both folders, so their filled glyphs also carry a
        // stroke of 2 and no fill.
        expect(glyph, key).toMatchObject({ fill: 'none', stroke: 'currentColor', strokeWidth: '2' });
      } else {
        // Covers the classic filled drawings too, as they are copies of the md3 filled ones.
        expect(glyph, key).toMatchObject({ fill: 'currentColor', strokeWidth: '0', viewBox: '0 0 24 24' });
      }
    }
  });

  it('uses the md3 filled drawings as the classic filled ones, and one drawing for the shared md3 names', () => {
    for (const name of CLASSIC_FILLED) expect(ICON_GLYPHS.get(`classic:filled:${name}`)).toEqual(ICON_GLYPHS.get(`md3:filled:${name}`));
    for (const name of MD3_SHARED) expect(ICON_GLYPHS.get(`md3:filled:${name}`)).toEqual(ICON_GLYPHS.get(`md3:outline:${name}`));
    // play is not in MD3_SHARED, so its two drawings must differ; this would catch filled files
    // written from the outline symbols.
    expect(ICON_GLYPHS.get('md3:filled:play')).not.toEqual(ICON_GLYPHS.get('md3:outline:play'));
  });
});
