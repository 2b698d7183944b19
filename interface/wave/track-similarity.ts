// How alike a track is to a list of seeds: tag overlap, artist, tempo and
// energy, and embeddings where both sides have them. The wave engines rank
// their candidates by it.
import { splitArtistNames } from '../../common/music-identity';
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

interface PreparedSeeds {
  length: number;
  count: number;
  /** Per seed: the size of its tag set, an artist number, tempo and energy (NaN where not finite). */
  tagCounts: Int32Array;
  artists: Int32Array;
  bpms: Float64Array;
  energies: Float64Array;
  artistNumbers: Map<string, number>;
  /** Artist number → its seeds. */
  byArtist: number[][];
  /** Tag → its seeds, as a list and as one bit per seed. */
  byTag: Map<string, { seeds: number[]; bits: Int32Array }>;
  /** A bit per seed with a tempo, and per seed with an energy. */
  withBpm: Int32Array;
  withEnergy: Int32Array;
  /** Scratch for one candidate: the seeds to visit, and how many of its tags each holds. */
  visit: Int32Array;
  shared: Int32Array;
  /** Embedding length → mean of the seed embeddings of that length. */
  means: Map<number, number[]>;
}

const setBit = (bits: Int32Array, i: number) => {
  bits[i >>> 5] = (bits[i >>> 5] as number) | (1 << (i & 31));
};

const orInto = (into: Int32Array, bits: Int32Array) => {
  for (let w = 0; w < into.length; w++) into[w] = (into[w] as number) | (bits[w] as number);
};

// (0.3 · shared) / max(1, union) for small counts, worked out once each: the same double every time.
const OVERLAP_SIDE = 64;
const overlapShares = new Float64Array(OVERLAP_SIDE * OVERLAP_SIDE).fill(NaN);
function overlapShare(shared: number, union: number): number {
  if (shared >= OVERLAP_SIDE || union >= OVERLAP_SIDE || union < 0) return (0.3 * shared) / Math.max(1, union);
  const at = shared * OVERLAP_SIDE + union;
  const known = overlapShares[at] as number;
  if (known === known) return known;
  return (overlapShares[at] = (0.3 * shared) / Math.max(1, union));
}

// 0.1 · e^(−gap / 20) for whole tempo gaps, the usual case, worked out once each.
const tempoShares = new Float64Array(512).fill(NaN);
function tempoShare(gap: number): number {
  if (!(gap >= 0 && gap < 512 && Number.isInteger(gap))) return 0.1 * Math.exp(-gap / 20);
  const known = tempoShares[gap] as number;
  if (known === known) return known;
  return (tempoShares[gap] = 0.1 * Math.exp(-gap / 20));
}

/**
 * Tag overlap, artist key, tempo and energy against seeds; embeddings when both sides have them.
 * A seed that shares no tag and no artist with the candidate, and has no tempo
 * or energy to compare, adds exactly 0; the sum visits only the others, still
 * in seed order, so it is bit for bit the sum over every seed.
 */
export function similarityWith(tagsOf: (track: unknown) => string[], artistKeyOf: (track: unknown) => string) {
  // One retrieval compares every candidate with the same seed list: read the seeds once.
  const prepared = new WeakMap<readonly unknown[], PreparedSeeds>();
  const prepare = (seeds: readonly unknown[]): PreparedSeeds => {
    const hit = prepared.get(seeds);
    if (hit && hit.length === seeds.length) return hit;
    const records = list<unknown>(seeds).filter(isObjectLike);
    const groups = new Map<number, number[][]>();
    for (const seed of records) {
      const embedding = embeddingOf(seed);
      if (embedding !== undefined) groups.set(embedding.length, [...(groups.get(embedding.length) ?? []), embedding]);
    }
    const means = new Map<number, number[]>();
    for (const [length, group] of groups) means.set(length, Array.from({ length }, (_, i) => group.reduce((sum, e) => sum + (e[i] as number), 0) / group.length));
    const count = records.length;
    const words = Math.ceil(count / 32);
    const result: PreparedSeeds = {
      length: seeds.length,
      count,
      tagCounts: new Int32Array(count),
      artists: new Int32Array(count),
      bpms: new Float64Array(count),
      energies: new Float64Array(count),
      artistNumbers: new Map(),
      byArtist: [],
      byTag: new Map(),
      withBpm: new Int32Array(words),
      withEnergy: new Int32Array(words),
      visit: new Int32Array(words),
      shared: new Int32Array(count),
      means,
    };
    records.forEach((seed, i) => {
      const tags = new Set(tagsOf(seed));
      const artist = artistKeyOf(seed);
      const bpm = read(seed, 'bpm');
      const energy = read(seed, 'energy');
      result.tagCounts[i] = tags.size;
      for (const tag of tags) {
        let holders = result.byTag.get(tag);
        if (!holders) result.byTag.set(tag, (holders = { seeds: [], bits: new Int32Array(words) }));
        holders.seeds.push(i);
        setBit(holders.bits, i);
      }
      let number = result.artistNumbers.get(artist);
      if (number === undefined) {
        result.artistNumbers.set(artist, (number = result.artistNumbers.size));
        result.byArtist.push([]);
      }
      (result.byArtist[number] as number[]).push(i);
      result.artists[i] = number;
      result.bpms[i] = finite(bpm) ? bpm : NaN;
      result.energies[i] = finite(energy) ? energy : NaN;
      if (finite(bpm)) setBit(result.withBpm, i);
      if (finite(energy)) setBit(result.withEnergy, i);
    });
    if (Array.isArray(seeds)) prepared.set(seeds, result);
    return result;
  };
  return (track: unknown, seeds: readonly unknown[]): number => {
    const p = prepare(Array.isArray(seeds) ? seeds : []);
    if (p.count === 0) return 0;
    const embedding = embeddingOf(track);
    const mean = embedding === undefined ? undefined : p.means.get(embedding.length);
    if (embedding !== undefined && mean !== undefined) return Math.max(0, cosine(embedding, mean));
    const tags = distinct(tagsOf(track));
    const artist = p.artistNumbers.get(artistKeyOf(track)) ?? -1;
    const bpm = read(track, 'bpm');
    const energy = read(track, 'energy');
    const { visit, shared, tagCounts, artists, bpms, energies } = p;
    visit.fill(0);
    if (artist >= 0) for (const i of p.byArtist[artist] as number[]) setBit(visit, i);
    for (const tag of tags) {
      const holders = p.byTag.get(tag);
      if (!holders) continue;
      orInto(visit, holders.bits);
      for (const i of holders.seeds) shared[i] = (shared[i] as number) + 1;
    }
    const byBpm = finite(bpm);
    const byEnergy = finite(energy);
    if (byBpm) orInto(visit, p.withBpm);
    if (byEnergy) orInto(visit, p.withEnergy);
    let total = 0;
    for (let w = 0; w < visit.length; w++) {
      let bits = visit[w] as number;
      while (bits !== 0) {
        const low = bits & -bits; // lowest seed first: seed order
        bits ^= low;
        const i = w * 32 + 31 - Math.clz32(low);
        const common = shared[i] as number;
        let part = (artists[i] === artist ? 0.55 : 0) + (common === 0 ? 0 : overlapShare(common, tags.length + (tagCounts[i] as number) - common));
        const seedBpm = bpms[i] as number;
        const seedEnergy = energies[i] as number;
        if (byBpm && seedBpm === seedBpm) part += tempoShare(Math.abs(bpm - seedBpm)); // NaN: none
        if (byEnergy && seedEnergy === seedEnergy) part += 0.05 * Math.max(0, 1 - Math.abs(energy - seedEnergy));
        total += part;
      }
    }
    for (const tag of tags) for (const i of p.byTag.get(tag)?.seeds ?? []) shared[i] = 0;
    return total / p.count;
  };
}

/** The texts without repeats, each at its first place (a set's order), without building a set for a few. */
function distinct(texts: readonly string[]): readonly string[] {
  if (texts.length > 16) return [...new Set(texts)];
  for (let i = 1; i < texts.length; i++) {
    for (let j = 0; j < i; j++) if (texts[i] === texts[j]) return [...new Set(texts)];
  }
  return texts;
}

function embeddingOf(track: unknown): number[] | undefined {
  const value = read(track, 'embedding');
  if (!Array.isArray(value) || value.length < 1 || value.length > 2048 || !value.every(finite)) return undefined;
  return value as number[];
}

function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += (a[i] as number) * (b[i] as number);
    na += (a[i] as number) ** 2;
    nb += (b[i] as number) ** 2;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

const rawTags = (track: unknown) => [read(track, 'genre'), ...list<unknown>(read(track, 'tags'))].filter(isText);
export const similarity = similarityWith(rawTags, (track) => splitArtistNames(read(track, 'artist')).join('|'));
