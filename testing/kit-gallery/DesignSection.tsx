/*
 * Draws the icon registry, the wrapped library icons, the logos and the source marks under a
 * design system that can be switched by hand. Two local states, the Material flag and the icon
 * set, go down through DesignSystemProvider. The design flag takes another path: loading the
 * module puts a stub bridge on the window, and PolicySwitch changes the object that bridge answers
 * from. Data attributes and test ids name the drawn cases, so a single icon or mark can be found
 * on the page.
 */
import { useState } from 'react';
import { DesignSystemProvider, Logo } from '../../interface/controls/icons/design-system';
import { Icon, IconStyleContext, type IconSet } from '../../interface/controls/icons/icon';
import { ICON_GLYPHS } from '../../interface/controls/icons/icon-registry';
import { LIBRARY_ICONS, LIBRARY_ICON_VARIANTS } from '../../interface/controls/library-icons';
import { BRAND_COLORS, ServiceLogo, SourceMark } from '../../interface/controls/logos';

type GalleryPolicy = { tolvaneDesign: boolean };
/**
 * Both fields are optional because the page may or may not have set them before this module loads;
 * the assignments below fill in what is absent.
 */
type GalleryWindow = Window & {
  __velmorGalleryPolicy?: GalleryPolicy;
  velmorDesktop?: { musicConfig?: () => Promise<unknown> };
};

// A stub bridge answering the policy at once; the switch below flips its answer, and the
// page follows at the next 30 s refresh, as it would follow the host.
const galleryWindow = window as GalleryWindow;
/**
 * A policy object already on the window is kept and shared by reference, so a page can start with
 * the flag on by setting it before this module runs.
 */
const policy: GalleryPolicy = (galleryWindow.__velmorGalleryPolicy ??= { tolvaneDesign: false });
// Spreading gives the caller a snapshot: an answer handed out earlier does not change when the
// switch is pressed. A bridge that is already present is left as it is.
galleryWindow.velmorDesktop ??= { musicConfig: async () => ({ ...policy }) };

/**
 * The key classic:outline:play becomes play. Both style grids use this one list, so a name without
 * a classic outline glyph appears in neither.
 */
const NAMES = [...ICON_GLYPHS.keys()].filter((key) => key.startsWith('classic:outline:')).map((key) => key.slice('classic:outline:'.length));
/**
 * The extra name at the end also tries ServiceLogo with a service that is not taken from the
 * colour table.
 */
const SERVICES = [...Object.keys(BRAND_COLORS), 'unknown'];
const SOURCES = ['velmor', 'local', 'youtube_music', 'vk', 'yandex', 'soundcloud', 'audius', 'spotify'];

function PolicySwitch() {
  // The policy is a plain object that React does not watch, so this state mirrors it for
  // aria-pressed. It is read once, at mount.
  const [design, setDesign] = useState(policy.tolvaneDesign);
  return (
    <button
      type="button"
      data-testid="policy-switch"
      aria-pressed={design}
      onClick={() => {
        // The object must be changed in place because the bridge's closure reads this same one.
        // The state is then set from the new value, which keeps the button and the bridge's next
        // answer in step.
        policy.tolvaneDesign = !policy.tolvaneDesign;
        setDesign(policy.tolvaneDesign);
      }}
    >
      stub policy design flag
    </button>
  );
}

/**
 * The nearest context provider wins in React, so each grid keeps its own style with the set on
 * auto, whatever an outer IconStyleContext provider holds.
 */
function RegistryGrid() {
  return (
    <>
      {(['classic', 'md3'] as const).map((style) => (
        <IconStyleContext.Provider key={style} value={{ style, set: 'auto' }}>
          <div data-testid={`registry-${style}`} style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
            {NAMES.map((name) => (
              <span key={name} title={name} data-registry-name={name}>
                <Icon name={name} />
                <Icon name={name} active />
              </span>
            ))}
          </div>
        </IconStyleContext.Provider>
      ))}
    </>
  );
}

// Each holder shows the filled layer or, for the last two, must not.
function LayerCases() {
  // The filled cases cover the icon's own prop, then a class or ARIA state on its direct parent.
  // The last two guard against rules that are too wide: one has the active class two levels up,
  // the other has aria-pressed present but "false".
  return (
    <div data-testid="layer-cases">
      <span data-case="plain"><Icon name="play" /></span>
      <span data-case="active"><Icon name="play" active /></span>
      <span data-case="parent-active" className="active"><Icon name="play" /></span>
      <span data-case="parent-selected" className="selected"><Icon name="play" /></span>
      <button type="button" data-case="pressed" aria-pressed="true"><Icon name="play" /></button>
      <a data-case="current" aria-current="page" href="#current"><Icon name="play" /></a>
      <div data-case="grandparent-active" className="active"><span><Icon name="play" /></span></div>
      <button type="button" data-case="not-pressed" aria-pressed="false"><Icon name="play" /></button>
    </div>
  );
}

const PlaySolid = LIBRARY_ICONS.play_arrow;

/**
 * A symbol may stand in both tables, so variants carry data-symbol-variant instead of data-symbol
 * and a lookup by either attribute stays unambiguous. The last span repeats play_arrow with a
 * fill, next to the unfilled one from the list.
 */
function WrappedIcons() {
  return (
    <div data-testid="wrapped-icons" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {Object.entries(LIBRARY_ICONS).map(([symbol, Wrapped]) => (
        <span key={symbol} title={symbol} data-symbol={symbol}><Wrapped size={20} /></span>
      ))}
      {Object.entries(LIBRARY_ICON_VARIANTS).map(([symbol, Wrapped]) => (
        <span key={`${symbol}-variant`} title={symbol} data-symbol-variant={symbol}><Wrapped size={20} /></span>
      ))}
      <span data-symbol="play_arrow-solid"><PlaySolid size={20} fill="currentColor" /></span>
    </div>
  );
}

/**
 * The fixed white ground and dark text colour give marks that inherit their colour the same
 * contrast whatever the surrounding theme sets.
 */
function Marks() {
  return (
    <div data-testid="marks" style={{ background: '#ffffff', color: '#202020', padding: 8 }}>
      <div data-testid="logo"><Logo width={32} height={32} /></div>
      <div data-testid="service-logos" style={{ display: 'flex', gap: 8 }}>
        {SERVICES.map((service) => (
          <span key={service} data-logo-service={service}><ServiceLogo service={service} size={36} /></span>
        ))}
      </div>
      <div data-testid="source-marks" style={{ display: 'flex', gap: 8 }}>
        {SOURCES.map((source) => (
          <span key={source} data-mark-source={source}><SourceMark source={source} /></span>
        ))}
      </div>
    </div>
  );
}

/**
 * Style and icon set are held apart, so changing one keeps the other and every pairing of the two
 * can be reached.
 */
export function DesignSection() {
  const [material, setMaterial] = useState(false);
  const [iconSet, setIconSet] = useState<IconSet>('auto');
  return (
    <DesignSystemProvider material={material} iconSet={iconSet}>
      <div data-testid="design-section">
        <PolicySwitch />
        <button type="button" data-testid="material-switch" aria-pressed={material} onClick={() => setMaterial(!material)}>
          Material 3
        </button>
        {(['auto', 'outline', 'material'] as const).map((set) => (
          <button key={set} type="button" data-icon-set-choice={set} aria-pressed={iconSet === set} onClick={() => setIconSet(set)}>
            {set}
          </button>
        ))}
        <RegistryGrid />
        <LayerCases />
        <WrappedIcons />
        <Marks />
      </div>
    </DesignSystemProvider>
  );
}
