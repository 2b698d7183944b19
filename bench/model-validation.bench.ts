// The headphone model validator at its limits, in Node: a GLB of 500 000
// vertices and triangles with 32 embedded 512 × 512 PNG headers (the pixel
// budget exactly), about 12 MiB. The worker allows 5 s per model.
// Run: node --expose-gc --import tsx bench/model-validation.bench.ts
import { base64, pngHeader, toGlb } from '../testing/models/gltf-writer';
import { validateModel } from '../interface/playback/validate-model';

/**
 * Builds one GLB in memory from computed vertex and index bytes, then validates that same buffer
 * twelve times in a row. The last ten runs supply the time and memory figures. Each run's triangle
 * count is compared with the input, so a model that was not fully read ends the benchmark instead
 * of passing as a fast result.
 */
const VERTICES = 500_000;
const TRIANGLES = 500_000;
const positions = VERTICES * 12;
/**
 * Positions take the first 6,000,000 bytes (three 4-byte floats a vertex) and indices the next
 * 6,000,000 (three 4-byte integers a triangle). The buffer views below must keep this split.
 */
const bin = new Uint8Array(positions + TRIANGLES * 12);
const view = new DataView(bin.buffer);
for (let i = 0; i < VERTICES * 3; i += 1) view.setFloat32(i * 4, (i % 997) / 997, true);
// The remainder keeps all 1,500,000 indices inside the vertex range: 499,999 is followed by 0. GLB
// data is little-endian, hence the explicit flag.
for (let i = 0; i < TRIANGLES * 3; i += 1) view.setUint32(positions + i * 4, i % VERTICES, true);
const image = `data:image/png;base64,${base64(pngHeader(512, 512))}`;
const json = {
  asset: { version: '2.0' },
  buffers: [{ byteLength: bin.length }],
  bufferViews: [
    { buffer: 0, byteOffset: 0, byteLength: positions },
    { buffer: 0, byteOffset: positions, byteLength: TRIANGLES * 12 },
  ],
  accessors: [
    { bufferView: 0, componentType: 5126, count: VERTICES, type: 'VEC3' },
    { bufferView: 1, componentType: 5125, count: TRIANGLES * 3, type: 'SCALAR' },
  ],
  images: Array.from({ length: 32 }, () => ({ uri: image })),
  textures: Array.from({ length: 32 }, (_, i) => ({ source: i })),
  materials: [{ pbrMetallicRoughness: { baseColorTexture: { index: 0 } } }],
  meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1, material: 0 }] }],
  nodes: [{ mesh: 0 }],
  scenes: [{ nodes: [0] }],
};
const glb = toGlb(json, bin);
const gc = (globalThis as { gc?: () => void }).gc;
const times: number[] = [];
let peak = 0;
for (let run = 0; run < 12; run += 1) {
  // Without --expose-gc this does nothing, and garbage from earlier runs blurs the growth figure.
  gc?.();
  const before = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  const started = performance.now();
  const result = validateModel(glb);
  const elapsed = performance.now() - started;
  const after = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
  if (run >= 2) {
    times.push(elapsed);
    peak = Math.max(peak, after - before);
  }
  if (result.stats.triangles !== TRIANGLES) throw new Error('the benchmark model did not validate');
}
times.sort((a, b) => a - b);
// Ten times remain, so the median is index 5 and p95 falls on the largest: ceil(10 × 0.95) − 1 =
// 9.
console.log(
  `validateModel (${(glb.length / 1048576).toFixed(1)} MiB GLB, ${VERTICES} vertices, ${TRIANGLES} triangles, 32 images): median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms, p95 ${times[times.length - 1]!.toFixed(1)} ms over ${times.length} runs after 2 warm-up runs; growth ${(peak / 1048576).toFixed(1)} MiB; goal well under the worker's 5000 ms`,
);
