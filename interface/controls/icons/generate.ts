// Writes the icon registry drawings and the brand marks from the icon packages.
//   npm run icons:generate           regenerate every file
//   npm run icons:generate -- --check fail when a regeneration would differ
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import svgpath from 'svgpath';
import { pixelMarkFile } from '../pixel-mark';
import { isSafeIconDrawing } from './icon-glyphs';

const HERE = dirname(fileURLToPath(import.meta.url));
const CONTROLS = dirname(HERE);
const ROOT = dirname(dirname(CONTROLS));
const packageDir = (name: string) => join(ROOT, 'node_modules', name);

const LUCIDE = join(packageDir('lucide-static'), 'icons');
const MATERIAL = join(packageDir('@material-symbols/svg-400'), 'outlined');
const SIMPLE = join(packageDir('simple-icons'), 'icons');

/**
 * Registry name → outline drawing of the line icon set → Material symbol for the md3 style.
 * A Material symbol of "-" marks the md3 panel icons, which are line drawings.
 */
export const ICON_TABLE: readonly (readonly [name: string, lucide: string, symbol: string])[] = [
  ['add', 'plus', 'add'],
  ['align-center', 'text-align-center', 'format_align_center'],
  ['align-left', 'text-align-start', 'format_align_left'],
  ['align-right', 'text-align-end', 'format_align_right'],
  ['audio', 'audio-lines', 'graphic_eq'],
  ['bars', 'chart-column', 'bar_chart'],
  ['bell', 'bell', 'notifications'],
  ['cache', 'database', 'database'],
  ['chat', 'message-circle', 'chat_bubble'],
  ['check', 'check', 'check'],
  ['chevron-down', 'chevron-down', 'keyboard_arrow_down'],
  ['chevron-left', 'chevron-left', 'chevron_left'],
  ['chevron-right', 'chevron-right', 'chevron_right'],
  ['chevron-up', 'chevron-up', 'keyboard_arrow_up'],
  ['circle', 'circle', 'circle'],
  ['clip', 'paperclip', 'attach_file'],
  ['close', 'x', 'close'],
  ['close-circle', 'circle-x', 'cancel'],
  ['cloud', 'cloud', 'cloud'],
  ['cloud-download', 'cloud-download', 'cloud_download'],
  ['cloud-upload', 'cloud-upload', 'cloud_upload'],
  ['compass', 'compass', 'explore'],
  ['dashboard', 'layout-dashboard', 'dashboard'],
  ['disc', 'disc', 'album'],
  ['download', 'download', 'download'],
  ['edit', 'pencil', 'edit'],
  ['equalizer', 'sliders-vertical', 'equalizer'],
  ['expand', 'maximize-2', 'open_in_full'],
  ['external-link', 'external-link', 'open_in_new'],
  ['favorite', 'heart', 'favorite'],
  ['folder-open', 'folder-open', 'folder'],
  ['font', 'type', 'text_fields'],
  ['friends', 'users', 'group'],
  ['gift', 'gift', 'redeem'],
  ['globe', 'globe', 'language'],
  ['grid', 'layout-grid', 'grid_view'],
  ['hash', 'hash', 'tag'],
  ['headphones', 'headphones', 'headphones'],
  ['history', 'history', 'history'],
  ['home', 'house', 'home'],
  ['image', 'image', 'image'],
  ['image-plus', 'image-plus', 'add_photo_alternate'],
  ['info', 'info', 'info'],
  ['key', 'key-round', 'key'],
  ['keyboard', 'keyboard', 'keyboard'],
  ['laptop', 'laptop', 'laptop_windows'],
  ['layers', 'layers', 'layers'],
  ['library', 'library', 'library_music'],
  ['link', 'link', 'link'],
  ['lock', 'lock', 'lock'],
  ['logout', 'log-out', 'logout'],
  ['lyrics', 'text-quote', 'lyrics'],
  ['mail', 'mail', 'mail'],
  ['mic', 'mic', 'mic'],
  ['minimize', 'minus', 'remove'],
  ['monitor', 'monitor', 'desktop_windows'],
  ['moon', 'moon', 'dark_mode'],
  ['more', 'ellipsis', 'more_horiz'],
  ['more-vertical', 'ellipsis-vertical', 'more_vert'],
  ['music', 'music', 'music_note'],
  ['next', 'skip-forward', 'skip_next'],
  ['note', 'sticky-note', 'sticky_note_2'],
  ['overlay', 'picture-in-picture-2', 'dock_to_bottom'],
  ['palette', 'palette', 'palette'],
  ['panel-all', 'layout-panel-top', '-'],
  ['panel-bottom', 'panel-bottom', '-'],
  ['panel-left', 'panel-left', '-'],
  ['panel-right', 'panel-right', '-'],
  ['panel-top', 'panel-top', '-'],
  ['pause', 'pause', 'pause'],
  ['pause-circle', 'circle-pause', 'pause_circle'],
  ['pin', 'pin', 'keep'],
  ['play', 'play', 'play_arrow'],
  ['play-circle', 'circle-play', 'play_circle'],
  ['prev', 'skip-back', 'skip_previous'],
  ['profile', 'user', 'person'],
  ['queue', 'list-music', 'queue_music'],
  ['refresh', 'refresh-cw', 'refresh'],
  ['repeat', 'repeat', 'repeat'],
  ['repeat-one', 'repeat-1', 'repeat_one'],
  ['restore', 'rotate-ccw', 'restart_alt'],
  ['rooms', 'door-open', 'meeting_room'],
  ['search', 'search', 'search'],
  ['settings', 'settings', 'settings'],
  ['share', 'share-2', 'share'],
  ['shield-check', 'shield-check', 'verified_user'],
  ['shrink', 'minimize-2', 'close_fullscreen'],
  ['shuffle', 'shuffle', 'shuffle'],
  ['signal', 'signal', 'signal_cellular_alt'],
  ['slash-circle', 'ban', 'block'],
  ['sleep-timer', 'alarm-clock', 'bedtime'],
  ['sliders', 'sliders-horizontal', 'tune'],
  ['sparkles', 'sparkles', 'star_shine'],
  ['speaker', 'speaker', 'speaker'],
  ['square', 'square', 'crop_square'],
  ['star', 'star', 'star'],
  ['sun', 'sun', 'light_mode'],
  ['timer', 'clock', 'schedule'],
  ['trash', 'trash-2', 'delete'],
  ['trending', 'trending-up', 'trending_up'],
  ['unlock', 'lock-open', 'lock_open'],
  ['upload', 'upload', 'upload'],
  ['visualizer', 'audio-waveform', 'earthquake'],
  ['volume-mute', 'volume-x', 'volume_off'],
  ['wave', 'activity', 'vital_signs'],
];

/** Names with a filled drawing in the classic style (the md3 filled drawing). */
export const CLASSIC_FILLED = [
  'bell', 'chat', 'clip', 'cloud', 'compass', 'favorite', 'folder-open', 'friends', 'gift', 'home', 'info', 'key',
  'library', 'lock', 'mail', 'mic', 'moon', 'music', 'palette', 'pin', 'play', 'profile', 'queue', 'rooms',
  'settings', 'sparkles', 'star', 'sun',
] as const;

/** md3 names drawn the same in the outline and the filled folder. */
export const MD3_SHARED = [
  'add', 'bars', 'check', 'chevron-down', 'chevron-left', 'chevron-right', 'chevron-up', 'close', 'expand', 'font',
  'laptop', 'minimize', 'more', 'more-vertical', 'panel-all', 'panel-bottom', 'panel-left', 'panel-right',
  'panel-top', 'refresh', 'shrink', 'signal',
] as const;

/** Brand marks of the design pack: file id → simple-icons slug. */
export const BRAND_TABLE: readonly (readonly [id: string, slug: string])[] = [
  ['apple-music', 'applemusic'],
  ['apple', 'apple'],
  ['discord', 'discord'],
  ['genius', 'genius'],
  ['google', 'google'],
  ['lastfm', 'lastdotfm'],
  ['musicbrainz', 'musicbrainz'],
  ['soundcloud', 'soundcloud'],
  ['spotify', 'spotify'],
  ['telegram', 'telegram'],
  ['tidal', 'tidal'],
  ['vk', 'vk'],
  ['youtube-music', 'youtubemusic'],
  ['youtube', 'youtube'],
];

/** The services' published marks shown while the design flag is off. */
export const FALLBACK_TABLE: readonly (readonly [id: string, slug: string])[] = [
  ['spotify', 'spotify'],
  ['youtube', 'youtube'],
  ['soundcloud', 'soundcloud'],
  ['vk', 'vk'],
  ['discord', 'discord'],
];

const SVG_NS = 'xmlns="http://www.w3.org/2000/svg"';
const CLASSIC_ROOT = `<svg ${SVG_NS} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">`;
const PANEL_ROOT = `<svg ${SVG_NS} viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">`;
const MD3_ROOT = `<svg ${SVG_NS} viewBox="0 0 24 24" fill="currentColor" stroke-width="0">`;
const BRAND_ROOT = `<svg ${SVG_NS} viewBox="0 0 24 24" fill="currentColor">`;

// All four panels around a centre, in the line style of the other panel icons.
const PANEL_ALL_BODY = '<rect width="18" height="18" x="3" y="3" rx="2"/><path d="M3 8h18"/><path d="M3 16h18"/><path d="M8 8v8"/><path d="M16 8v8"/>';

function innerOf(svg: string, source: string): string {
  const text = svg.replace(/<!--[\s\S]*?-->/g, '').trim();
  const match = /^<svg\b[^>]*>([\s\S]*)<\/svg>$/.exec(text);
  if (!match) throw new Error(`Unexpected drawing in ${source}`);
  return match[1]!
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('')
    .replace(/\s*\/>/g, '/>');
}

function lucideBody(name: string): string {
  const file = join(LUCIDE, `${name}.svg`);
  return innerOf(readFileSync(file, 'utf8'), file);
}

// Material symbols sit on "0 -960 960 960"; the registry draws on 0 0 24 24.
function materialBody(symbol: string, filled: boolean): string {
  const file = join(MATERIAL, `${symbol}${filled ? '-fill' : ''}.svg`);
  const body = innerOf(readFileSync(file, 'utf8'), file);
  const paths = [...body.matchAll(/<path\b[^>]*\bd="([^"]+)"[^>]*\/>/g)];
  if (paths.length === 0 || body.replace(/<path\b[^>]*\/>/g, '') !== '') throw new Error(`Unexpected shapes in ${file}`);
  return paths
    .map((m) => `<path d="${svgpath(m[1]!).translate(0, 960).scale(1 / 40).round(3).toString()}"/>`)
    .join('');
}

function brandBody(slug: string): string {
  const file = join(SIMPLE, `${slug}.svg`);
  return innerOf(readFileSync(file, 'utf8'), file).replace(/<title>[\s\S]*?<\/title>/g, '');
}

/** Every generated file, by its path below the controls folder. */
export function generatedFiles(): Map<string, string> {
  const files = new Map<string, string>();
  const put = (path: string, root: string, body: string) => files.set(path, `${root}${body}</svg>\n`);
  const md3 = new Map<string, { outline: [string, string]; filled: [string, string] }>();

  for (const [name, lucide, symbol] of ICON_TABLE) {
    put(`icons/classic/icons/${name}.svg`, CLASSIC_ROOT, lucideBody(lucide));
    let outline: [string, string];
    let filled: [string, string];
    if (symbol === '-') {
      const body = name === 'panel-all' ? PANEL_ALL_BODY : lucideBody(lucide);
      outline = [PANEL_ROOT, body];
      filled = outline;
    } else {
      outline = [MD3_ROOT, materialBody(symbol, false)];
      filled = (MD3_SHARED as readonly string[]).includes(name) ? outline : [MD3_ROOT, materialBody(symbol, true)];
    }
    md3.set(name, { outline, filled });
    put(`icons/md3/icons/${name}.svg`, ...outline);
    put(`icons/md3/icons-filled/${name}.svg`, ...filled);
  }
  for (const name of CLASSIC_FILLED) {
    const drawing = md3.get(name);
    if (!drawing) throw new Error(`No md3 drawing for ${name}`);
    put(`icons/classic/icons-fill/${name}.svg`, ...drawing.filled);
  }
  for (const [id, slug] of BRAND_TABLE) put(`design-systems/shared/brands/${id}.svg`, BRAND_ROOT, brandBody(slug));
  for (const [id, slug] of FALLBACK_TABLE) put(`fallback-brands/${id}.svg`, BRAND_ROOT, brandBody(slug));
  // Served beside the main page as ./velmor-mark.svg.
  files.set('../../pages/public/velmor-mark.svg', pixelMarkFile());
  return files;
}

/** Folders the generator owns completely; a stray SVG there is a difference. */
const OWNED_FOLDERS = [
  'icons/classic/icons',
  'icons/classic/icons-fill',
  'icons/md3/icons',
  'icons/md3/icons-filled',
  'design-systems/shared/brands',
];
// Hand-drawn files that live beside generated ones.
const HAND_DRAWN = new Set(['fallback-brands/yandex-music-placeholder.svg']);

function svgFilesBelow(folder: string): string[] {
  const absolute = join(CONTROLS, folder);
  if (!existsSync(absolute)) return [];
  return readdirSync(absolute, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.svg'))
    .map((file) => relative(CONTROLS, join(absolute, file)).split('\\').join('/'));
}

export function differences(files: Map<string, string>): string[] {
  const found: string[] = [];
  for (const [path, text] of files) {
    const absolute = join(CONTROLS, path);
    if (!existsSync(absolute)) found.push(`missing ${path}`);
    else if (readFileSync(absolute, 'utf8') !== text) found.push(`differs ${path}`);
  }
  const scanned = new Set([...OWNED_FOLDERS.flatMap(svgFilesBelow), ...svgFilesBelow('icons'), ...svgFilesBelow('fallback-brands')]);
  for (const path of scanned) if (!files.has(path) && !HAND_DRAWN.has(path)) found.push(`unexpected ${path}`);
  return found;
}

/** Drawings, generated or on disk, that the registry's vetting would refuse. */
export function refusedDrawings(files: Map<string, string>): string[] {
  const found = new Set<string>();
  for (const [path, text] of files) if (!isSafeIconDrawing(text)) found.add(`refused ${path}`);
  for (const path of new Set([...svgFilesBelow('icons'), ...svgFilesBelow('design-systems/shared/brands'), ...svgFilesBelow('fallback-brands')])) {
    if (!isSafeIconDrawing(readFileSync(join(CONTROLS, path), 'utf8'))) found.add(`refused ${path}`);
  }
  return [...found];
}

function main(argv: string[]): number {
  const files = generatedFiles();
  if (argv.includes('--check')) {
    const found = [...refusedDrawings(files), ...differences(files)];
    for (const line of found) console.error(`icons: ${line}`);
    if (found.length) {
      console.error('icons: run "npm run icons:generate" and commit the result');
      return 1;
    }
    console.log(`icons: ${files.size} generated files up to date`);
    return 0;
  }
  for (const folder of OWNED_FOLDERS) rmSync(join(CONTROLS, folder), { recursive: true, force: true });
  for (const [path, text] of files) {
    const absolute = join(CONTROLS, path);
    mkdirSync(dirname(absolute), { recursive: true });
    writeFileSync(absolute, text);
  }
  console.log(`icons: wrote ${files.size} files`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) process.exitCode = main(process.argv.slice(2));
