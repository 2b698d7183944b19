// The whole backend on one machine, for `npm start` and end-to-end tests: an
// embedded PostgreSQL (PGlite) with the migrations applied, the auth stand-in
// on it with the data API, the product API, the backend's edge functions run for real,
// the stream host, the public discovery services, the lyrics services and
// the Yandex Music and VK APIs, all on 127.0.0.1 and all answering from the
// generated music catalogue.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { DEFAULT_BACKEND_PUBLISHABLE_KEY, DEFAULT_BACKEND_URL } from '../../interface/services/build-settings.js';
import * as PUBLIC from '../../common/public-addresses.js';
import { MIGRATIONS_DIR, migrationFiles, shimParts } from '../backend/postgres.js';
import { startBackend, type BackendStandIn, type SentMail } from '../stand-ins/backend.js';
import { startDataApi, type DataApi, type ObjectBytes } from '../stand-ins/data-api.js';
import { startDiscoveryServices, type DiscoveryServices } from '../stand-ins/discovery-services.js';
import { startMusicStack, STACK_PRODUCT_HOST, type MusicStack } from '../stand-ins/music-stack.js';
import { pgliteDatabase, type SqlDatabase } from '../stand-ins/sql-database.js';
import { CATALOGUE_ARTWORK_PATH } from '../stand-ins/product-api.js';
import { createCatalogue, type Catalogue } from './catalogue/catalogue.js';
import { createMediaCache, type MediaCache } from './catalogue/audio.js';
import { catalogueLyrics } from './catalogue/lyrics.js';
import { startLyricsServices, type LyricsServices } from '../stand-ins/lyrics-services.js';
import { catalogueServices } from './catalogue/services.js';
import { startLocalEdge, type LocalEdge } from './edge.js';
import { startYandexMusicStandIn, type YandexMusicStandIn } from '../stand-ins/yandex-music.js';
import { startVkStandIn, type VkStandIn } from '../stand-ins/vk.js';
import { startAddressEcho, ECHO_HOST } from '../stand-ins/address-echo.js';
import type { StandIn } from '../stand-in.js';
import { TEST_HOSTS, TEST_YANDEX_BASES, TEST_YANDEX_DOMAINS } from '../settings.js';
import { RECENT_REQUESTS } from '../stand-in.js';

/** The tokens the stack's Yandex Music and VK accept: paste them to connect those services. */
export const LOCAL_YANDEX_TOKEN = 'local-stack-yandex-token';
export const LOCAL_VK_TOKEN = 'local-stack-vk-token-000000000000';
/** The stack's own download salt (Yandex stream addresses are signed with one). */
const LOCAL_YANDEX_SALT = 'LocalStackYandexSalt00';
const YANDEX_API = new URL(TEST_YANDEX_BASES.yandexApiBase).hostname;
const YANDEX_STORAGE = `storage.${TEST_YANDEX_DOMAINS[0]}`;
const YANDEX_STREAMS = `s1.${TEST_YANDEX_DOMAINS[0]}`;
/** Yandex cover templates live on an avatars host, which the page reaches through the stack's product API. */
const YANDEX_AVATARS = `avatars.${TEST_YANDEX_DOMAINS[0]}`;

/** The step a start failed at, for the one paragraph `npm start` prints. */
export type StackStep = 'database' | 'migrations' | 'services';

export class StackStartError extends Error {
  constructor(
    readonly step: StackStep,
    message: string,
  ) {
    super(message);
  }
}

export interface LocalStackOptions {
  /** The application's data folder; the stack keeps everything under `<dataDir>/local-stack`. */
  dataDir: string;
  /** The key the page was built with, which every backend request carries. */
  publishableKey?: string;
  /** Told of each confirmation mail and its link. */
  onMail?: (mail: SentMail, link: string) => void;
}

export interface LocalStack {
  /** `<dataDir>/local-stack`. */
  folder: string;
  /** The auth service and the data API (one loopback address, as the hosted backend has). */
  backend: BackendStandIn;
  dataApi: DataApi;
  database: SqlDatabase;
  music: MusicStack;
  discovery: DiscoveryServices;
  /** LRCLIB and the plain-lyrics service, answering the catalogue's lyrics. */
  lyrics: LyricsServices;
  /** The generated music catalogue the searches answer from. */
  catalogue: Catalogue;
  /** Yandex Music and VK for accounts connected with `LOCAL_YANDEX_TOKEN` / `LOCAL_VK_TOKEN`. */
  yandex: YandexMusicStandIn;
  vk: VkStandIn;
  /** Where the catalogue's audio is kept, made on first play of each recording. */
  media: MediaCache;
  /** The real edge functions' outside world: the encyclopedia the music facts quote. */
  edge: LocalEdge;
  /** The host settings that put the host, and the page through the shell, on this stack. */
  hostSettings: Record<string, unknown>;
  /** Migration files applied by this start. */
  applied: string[];
  close(): Promise<void>;
}

const SHIM_NAME = '00000000000000_supabase_shim.sql';

/** Made on first start and kept; never committed. */
function stackSecrets(folder: string): { jwtSecret: string } {
  const file = join(folder, 'secrets.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { jwtSecret?: unknown };
    if (typeof stored.jwtSecret === 'string' && stored.jwtSecret.length >= 32) return { jwtSecret: stored.jwtSecret };
  }
  const secrets = { jwtSecret: randomBytes(32).toString('hex') };
  writeFileSync(file, JSON.stringify(secrets), { mode: 0o600 });
  chmodSync(file, 0o600);
  return secrets;
}

/**
 * Applies what this database has not seen yet, in name order, all in one
 * transaction: a failure names its file and leaves the database as it was.
 */
export async function applyMigrations(db: PGlite, files: { name: string; sql: string }[]): Promise<string[]> {
  await db.exec(`create schema if not exists velmor_local;
    create table if not exists velmor_local.migrations (name text primary key, applied_at timestamptz not null default now())`);
  const done = new Set((await db.query<{ name: string }>('select name from velmor_local.migrations')).rows.map((r) => r.name));
  const pending = files.filter((f) => !done.has(f.name));
  if (pending.length === 0) return [];
  await db.transaction(async (tx) => {
    for (const file of pending) {
      try {
        await tx.exec(file.sql);
      } catch (error) {
        throw new StackStartError('migrations', `${file.name}: ${(error as Error).message}`);
      }
      await tx.query('insert into velmor_local.migrations (name) values ($1)', [file.name]);
    }
  });
  return pending.map((f) => f.name);
}

/** What the migrations of this checkout are, the shim's first half first. */
export function stackMigrations(): { name: string; sql: string }[] {
  const shim = shimParts();
  return [{ name: SHIM_NAME, sql: shim.before }, ...migrationFiles().map((name) => ({ name, sql: readFileSync(join(MIGRATIONS_DIR, name), 'utf8') }))];
}

function fileObjects(folder: string): ObjectBytes {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = (id: string) => {
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new Error(`not an object id: ${id}`);
    return join(folder, id);
  };
  return {
    get: async (id) => readFile(path(id)).then((b) => new Uint8Array(b), () => undefined),
    set: (id, bytes) => writeFile(path(id), bytes, { mode: 0o600 }),
    delete: (id) => rm(path(id), { force: true }),
  };
}

export async function startLocalStack(options: LocalStackOptions): Promise<LocalStack> {
  const folder = join(options.dataDir, 'local-stack');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const dbFolder = join(folder, 'db');
  const fresh = !existsSync(dbFolder);
  let pglite: PGlite;
  try {
    pglite = await PGlite.create(dbFolder);
  } catch (error) {
    if (fresh) rmSync(dbFolder, { recursive: true, force: true });
    throw new StackStartError('database', `${dbFolder}: ${(error as Error).message}`);
  }
  const closers: (() => Promise<unknown>)[] = [() => pglite.close()];
  const closeAll = async () => {
    for (const close of closers.reverse()) await close().catch(() => undefined);
  };
  try {
    let applied: string[];
    try {
      applied = await applyMigrations(pglite, stackMigrations());
      // The shim's clock, so tests may move it; re-applied since a migration may replace it.
      await pglite.exec(shimParts().after);
    } catch (error) {
      if (error instanceof StackStartError) throw error;
      throw new StackStartError('migrations', (error as Error).message);
    }
    const database = pgliteDatabase(pglite);
    const { jwtSecret } = stackSecrets(folder);
    let backend: BackendStandIn;
    let dataApi: DataApi;
    let music: MusicStack;
    let echo: StandIn;
    let discovery: DiscoveryServices;
    let lyrics: LyricsServices;
    let yandex: YandexMusicStandIn;
    let vk: VkStandIn;
    let media: MediaCache;
    let edge: LocalEdge;
    // The page loads the pictures from its product host, which the shell routes to the stack.
    const artworkBase = `https://${PUBLIC.PRODUCT_HOST}${CATALOGUE_ARTWORK_PATH}`;
    const catalogue = createCatalogue(artworkBase);
    const services = catalogueServices(catalogue, {
      artwork: (r) => `${artworkBase}/${r.id}.png`,
      yandexCover: (r) => `${YANDEX_AVATARS}${CATALOGUE_ARTWORK_PATH}/${r.id}.png?size=%%`,
    });
    const downloads = services.yandex.downloadInfo(`https://${YANDEX_STORAGE}`, YANDEX_STREAMS);
    const secrets = new Map(Object.values(downloads.xml).map((x) => [x.path, x.s]));
    try {
      backend = await startBackend({ db: database, jwtSecret, publishableKey: options.publishableKey ?? DEFAULT_BACKEND_PUBLISHABLE_KEY, onMail: options.onMail, google: false });
      closers.push(() => backend.close());
      dataApi = await startDataApi({ db: database, backend, objects: fileObjects(join(folder, 'objects')), logLimit: RECENT_REQUESTS });
      // The backend's own edge functions (SoundCloud catalogue, music facts, account privacy) run for real behind
      // the functions router: the page calls them on its backend address with the key it was built with.
      // Their outside calls go through the music stack's test network, made below.
      let outside: ((url: string, init?: RequestInit) => Promise<Response>) | null = null;
      edge = await startLocalEdge({
        backend,
        database,
        catalogue,
        mediaDomain: TEST_HOSTS.soundcloudMediaDomain,
        streamOrigin: `https://cf-media.${TEST_HOSTS.soundcloudMediaDomain}`,
        fetch: (url, init) => (outside ? outside(url, init) : Promise.reject(new Error('the test network is not up yet'))),
      });
      closers.push(() => edge.close());
      media = createMediaCache(join(folder, 'media'), catalogue);
      yandex = await startYandexMusicStandIn([YANDEX_API, YANDEX_STORAGE]);
      closers.push(() => yandex.close());
      Object.assign(yandex.data, { tracks: services.yandex.tracks(), downloadInfo: downloads.entries, xml: downloads.xml, chart: services.yandex.chart, artists: services.yandex.artists(), similar: services.yandex.similar() });
      yandex.tokens.add(LOCAL_YANDEX_TOKEN);
      vk = await startVkStandIn();
      closers.push(() => vk.close());
      const audios = services.vk(`https://cs1.${TEST_HOSTS.vkUserAudioDomain}`, media.encoded);
      Object.assign(vk.data, { audios: audios.audios, byId: audios.byId });
      vk.tokens.add(LOCAL_VK_TOKEN);
      // The acceptance runner's environment line asks an address echo; here it answers loopback.
      echo = await startAddressEcho('127.0.0.1');
      closers.push(() => echo.close());
      music = await startMusicStack(
        { [YANDEX_API]: yandex.standIn, [YANDEX_STORAGE]: yandex.standIn, ...edge.hosts, [ECHO_HOST]: echo },
        { catalogue, media, publishableKey: backend.publishableKey, answers: services.productApi, yandexStreams: { salt: LOCAL_YANDEX_SALT, secret: (path) => secrets.get(path) ?? null } },
      );
      closers.push(() => music.close());
      // The desktop host resolves SoundCloud streams through the same function at its backend setting.
      edge.mount(music.api.standIn);
      outside = music.network.fetcher as unknown as (url: string, init?: RequestInit) => Promise<Response>;
      discovery = await startDiscoveryServices({ answers: services.discovery, productApi: services.productApi, recording: 'recent' });
      closers.push(() => discovery.close());
      lyrics = await startLyricsServices({ recording: 'recent' });
      closers.push(() => lyrics.close());
      const texts = catalogueLyrics(catalogue);
      lyrics.lrclib.push(...texts.lrclib);
      Object.assign(lyrics.plain, texts.plain);
      // The stack runs for hours: keep only the last requests, and no credentials or uploads among them.
      for (const standIn of [backend.standIn, yandex.standIn, vk.standIn, music.api.standIn, music.streams.standIn]) standIn.setRecording('recent');
    } catch (error) {
      throw new StackStartError('services', (error as Error).message);
    }
    const network = music.network.devNetworkSetting();
    // The CA lives with the stack, not in a temporary folder of its own.
    const caFile = join(folder, 'ca.pem');
    writeFileSync(caFile, readFileSync(network.caFile));
    rmSync(dirname(network.caFile), { recursive: true, force: true });
    const pick = <K extends keyof typeof music.settings>(...keys: K[]) => Object.fromEntries(keys.map((k) => [k, music.settings[k]]));
    const hostSettings: Record<string, unknown> = {
      ...pick('productHost', 'backendUrl', 'soundcloudMediaDomain', 'soundcloudDomain', 'soundcloudCloudDomain', 'youtubeVideoDomain', 'vkUserAudioDomain', 'vkHyphenCdnDomain', 'vkDomain', 'vkFurtherCdnDomain', 'yandexDomains'),
      ...discovery.bases,
      // One Yandex Music API, for the provider and for discovery's chart and artists alike.
      ...TEST_YANDEX_BASES,
      yandexDownloadSalt: LOCAL_YANDEX_SALT,
      vkApiBase: vk.apiBase,
      vkStreamDomains: [TEST_HOSTS.vkUserAudioDomain, TEST_HOSTS.vkHyphenCdnDomain, TEST_HOSTS.vkDomain, TEST_HOSTS.vkFurtherCdnDomain],
      devNetwork: { caFile, hosts: network.hosts },
      addressEchoUrl: `https://${ECHO_HOST}/`,
      backendPublishableKey: backend.publishableKey,
      pageServiceRoutes: {
        [new URL(DEFAULT_BACKEND_URL).host]: backend.url,
        [PUBLIC.PRODUCT_HOST]: `https://${STACK_PRODUCT_HOST}`,
        [YANDEX_AVATARS]: `https://${STACK_PRODUCT_HOST}`,
        // The page asks the lyrics services on their own hosts; one stand-in answers both at its root.
        [new URL(PUBLIC.LRCLIB_URL).host]: lyrics.url,
        [new URL(PUBLIC.PLAIN_LYRICS_URL).host]: lyrics.url,
      },
    };
    return {
      folder,
      backend,
      dataApi,
      database,
      music,
      discovery,
      lyrics,
      catalogue,
      yandex,
      vk,
      media,
      edge,
      hostSettings,
      applied,
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
