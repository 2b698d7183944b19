// Headphone-model fixtures built in code: a small glTF 2.0 model (one
// triangle, indexed), written as GLB or as glTF JSON with embedded buffers,
// and hand-made PNG and JPEG headers. Tests mutate the JSON or the bytes.
export type GltfJson = Record<string, unknown> & {
  buffers: Record<string, unknown>[];
  bufferViews: Record<string, unknown>[];
  accessors: Record<string, unknown>[];
  meshes: Record<string, unknown>[];
  nodes: Record<string, unknown>[];
  scenes: Record<string, unknown>[];
};

export interface ModelParts {
  json: GltfJson;
  bin: Uint8Array;
}

/** One triangle: positions (3 × VEC3 float) then uint16 indices padded to 4 bytes. */
export function triangleModel(): ModelParts {
  const bin = new Uint8Array(44);
  const view = new DataView(bin.buffer);
  [0, 0, 0, 1, 0, 0, 0, 1, 0].forEach((value, i) => view.setFloat32(i * 4, value, true));
  [0, 1, 2].forEach((value, i) => view.setUint16(36 + i * 2, value, true));
  return {
    bin,
    json: {
      asset: { version: '2.0', generator: 'velmor-tests' },
      buffers: [{ byteLength: 44 }],
      bufferViews: [
        { buffer: 0, byteOffset: 0, byteLength: 36 },
        { buffer: 0, byteOffset: 36, byteLength: 6 },
      ],
      accessors: [
        { bufferView: 0, componentType: 5126, count: 3, type: 'VEC3', min: [0, 0, 0], max: [1, 1, 0] },
        { bufferView: 1, componentType: 5123, count: 3, type: 'SCALAR' },
      ],
      meshes: [{ primitives: [{ attributes: { POSITION: 0 }, indices: 1 }] }],
      nodes: [{ mesh: 0 }],
      scenes: [{ nodes: [0] }],
      scene: 0,
    },
  };
}

const pad4 = (length: number) => Math.ceil(length / 4) * 4;

/** A GLB 2: the JSON chunk padded with spaces, then the BIN chunk padded with zeros (when given). */
export function toGlb(json: unknown, bin: Uint8Array | null = null, jsonText?: string): Uint8Array {
  const encoded = new TextEncoder().encode(jsonText ?? JSON.stringify(json));
  const jsonLength = pad4(encoded.length);
  const binLength = bin ? pad4(bin.length) : 0;
  const total = 12 + 8 + jsonLength + (bin ? 8 + binLength : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, 0x46546c67, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, jsonLength, true);
  view.setUint32(16, 0x4e4f534a, true);
  out.set(encoded, 20);
  out.fill(0x20, 20 + encoded.length, 20 + jsonLength);
  if (bin) {
    view.setUint32(20 + jsonLength, binLength, true);
    view.setUint32(24 + jsonLength, 0x004e4942, true);
    out.set(bin, 28 + jsonLength);
  }
  return out;
}

export function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** The model as glTF JSON with its buffer embedded as base64. */
export function toGltf(parts: ModelParts): Uint8Array {
  const json = structuredClone(parts.json);
  json.buffers[0]!.uri = `data:application/octet-stream;base64,${base64(parts.bin)}`;
  return new TextEncoder().encode(JSON.stringify(json));
}

/** The first bytes of a PNG: signature and IHDR (the rest of the file is not read). */
export function pngHeader(width: number, height: number, depth = 8): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  view.setUint32(12, 0x49484452);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes[24] = depth;
  bytes[25] = 6;
  return bytes;
}

/** A JPEG's markers up to the start of scan: SOI, an APP0 segment, optionally a SOF0 frame header, SOS. */
export function jpegHeader(width: number, height: number, { frame = true, precision = 8 } = {}): Uint8Array {
  const parts: number[] = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  if (frame) parts.push(0xff, 0xc0, 0x00, 0x11, precision, height >> 8, height & 255, width >> 8, width & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1);
  parts.push(0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0);
  return new Uint8Array(parts);
}

/** The model with one embedded image (texture and material using it). */
export function withImage(parts: ModelParts, image: Uint8Array, mime = 'image/png'): GltfJson {
  const json = structuredClone(parts.json);
  json.images = [{ uri: `data:${mime};base64,${base64(image)}` }];
  json.textures = [{ source: 0 }];
  json.materials = [{ pbrMetallicRoughness: { baseColorTexture: { index: 0 } } }];
  (json.meshes[0]!.primitives as Record<string, unknown>[])[0]!.material = 0;
  return json;
}
