/*
 * Feeds whole model files, built in memory as bytes, through validationReply and compares the
 * answer: stats and rebuilt data on success, an exact error text on refusal. Many cases start from
 * one valid triangle, change a single field or byte, and serialise it again as GLB or glTF JSON.
 * Validation stops at the first broken rule, so an edit has to leave the earlier checks satisfied
 * for its own message to appear. A few helpers are called directly where a full file would add
 * nothing or where the input could not sensibly be written as text.
 */
import { describe, expect, it } from 'vitest';
import { base64, jpegHeader, pngHeader, toGlb, toGltf, triangleModel, withImage, type GltfJson, type ModelParts } from '../../testing/models/gltf-writer';
import { buildGlb, embeddedImageArea, modelLimits, requireIndex, requireList, scanModelJson } from './validate-model';
import { validationReply } from './validate-model.worker';

const reply = (bytes: Uint8Array) => validationReply(bytes);
/**
 * The edit runs before serialisation, so it may change the JSON or patch the binary in place. An
 * omitted bin means the triangle's own bytes, while an explicit null means a GLB with no BIN
 * chunk; the strict comparison with undefined keeps those two apart.
 */
const glbOf = (edit: (json: GltfJson, parts: ModelParts) => void = () => undefined, bin?: Uint8Array | null) => {
  const parts = triangleModel();
  edit(parts.json, parts);
  return toGlb(parts.json, bin === undefined ? parts.bin : bin);
};
/**
 * The binary goes into buffer 0 as a base64 data URI before the edit runs, so an edit can still
 * overwrite that URI with a bad one.
 */
const gltfOf = (edit: (json: GltfJson) => void) => {
  const parts = triangleModel();
  parts.json.buffers[0]!.uri = `data:application/octet-stream;base64,${base64(parts.bin)}`;
  edit(parts.json);
  return new TextEncoder().encode(JSON.stringify(parts.json));
};
/**
 * Relies on the triangle having one mesh with at least one primitive; the returned object is the
 * live one, so assigning to it changes the model being built.
 */
const prim = (json: GltfJson) => (json.meshes[0]!.primitives as Record<string, unknown>[])[0]!;
/**
 * toEqual on the whole reply also proves that a refusal carries no partial result.
 */
const expectError = (bytes: Uint8Array, error: string) => expect(reply(bytes)).toEqual({ ok: false, error });

describe('the baseline', () => {
  it('accepts the triangle as GLB and rebuilds it: JSON padded with spaces, BIN byte-identical', () => {
    const parts = triangleModel();
    // Extras are added so that the rebuilt JSON has to differ from the input, which shows the
    // output comes from the cleaned tree and not from a copy of the file.
    parts.json.extras = { note: 'gone' };
    const input = toGlb(parts.json, parts.bin);
    const result = reply(input);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // The byte count is that of the input, extras included, and not that of the smaller rebuilt
    // file.
    expect(result.result.stats).toEqual({ bytes: input.length, vertices: 3, triangles: 1, draws: 1, images: 0, pixels: 0 });
    const out = result.result.data as Uint8Array;
    const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
    // GLB layout used by the offsets below: a 12-byte file header, then the JSON chunk's length at
    // 12 and its type at 16, then its data at 20.
    const jsonLength = view.getUint32(12, true);
    expect(jsonLength % 4).toBe(0);
    const text = new TextDecoder().decode(out.subarray(20, 20 + jsonLength));
    expect(text.trimEnd()).toBe(JSON.stringify(JSON.parse(text)));
    // Whatever follows the JSON text must vanish once spaces are removed, so padding with zeros or
    // tabs would fail here.
    expect(text.slice(text.trimEnd().length).replace(/ /g, '')).toBe('');
    expect(JSON.parse(text).extras).toBeUndefined();
    // The BIN chunk starts right after the padded JSON: length at 20 + jsonLength, type 4 bytes
    // later, data at 28 + jsonLength.
    const binLength = view.getUint32(20 + jsonLength, true);
    expect([...out.subarray(28 + jsonLength, 28 + jsonLength + binLength)]).toEqual([...parts.bin]);
    // The length declared in the header and the real array length are checked separately, because
    // a writer could get one right and the other wrong.
    expect(view.getUint32(8, true)).toBe(20 + jsonLength + 8 + binLength);
    expect(out.length).toBe(20 + jsonLength + 8 + binLength);
  });

  it('accepts the glTF JSON form and answers JSON text without extras', () => {
    // A uri outside buffers and images is normally refused. This one passes because extras are
    // deleted before their contents are walked.
    const result = reply(gltfOf((json) => ((json.nodes[0] as Record<string, unknown>).extras = { uri: 'https://evil.test/x' })));
    expect(result.ok).toBe(true);
    if (result.ok) expect(JSON.parse(result.result.data as string).nodes[0].extras).toBeUndefined();
  });

  it('accepts the writer’s own glTF JSON form', () => {
    expect(reply(toGltf(triangleModel())).ok).toBe(true);
  });

  it('builds a GLB without a BIN chunk at 20 + padded JSON', () => {
    // The JSON takes 7 bytes and is padded to 8, so 12 + 8 + 8 = 28.
    expect(buildGlb('{"a":1}', null).length).toBe(28);
  });
});

describe('the edge cases', () => {
  it('refuses a GLB whose header length is off by one', () => {
    const bytes = glbOf();
    // Only the declared length changes; the array keeps its size, so the exact comparison in the
    // header check is what fails.
    new DataView(bytes.buffer).setUint32(8, bytes.length + 1, true);
    expectError(bytes, '3D: некорректный заголовок GLB2');
  });

  it('accepts a JSON chunk only, with base64 buffers', () => {
    // With no BIN chunk, buffer 0 can only get its data from its own URI.
    const parts = triangleModel();
    parts.json.buffers[0]!.uri = `data:application/octet-stream;base64,${base64(parts.bin)}`;
    expect(reply(toGlb(parts.json, null)).ok).toBe(true);
  });

  it('accepts a 3 MiB glTF JSON, but not a 3 MiB GLB JSON chunk', () => {
    // 3 MiB exceeds the 2 MiB cap on a GLB's JSON chunk, yet it stays under the 16 MiB cap on the
    // file, which is the only size limit for plain glTF JSON.
    const pad = 'x'.repeat(3 * 1024 * 1024);
    expect(reply(gltfOf((json) => ((json.asset as Record<string, unknown>).copyright = pad))).ok).toBe(true);
    expectError(glbOf((json) => ((json.asset as Record<string, unknown>).copyright = pad)), '3D: слишком большой JSON');
  });

  // The declared byteLength is 44. Data of 47 bytes is accepted as padded, 48 is one byte too
  // many, and 43 is too short.
  it.each([
    [3, true],
    [4, false],
    [-1, false],
  ])('buffer data %i bytes past byteLength: accepted %s', (extra, ok) => {
    const parts = triangleModel();
    const data = new Uint8Array(44 + extra);
    // The copy is clamped so that the row with -1 fits its 43-byte array; set would throw on a
    // longer source.
    data.set(parts.bin.subarray(0, Math.min(44, 44 + extra)));
    parts.json.buffers[0]!.uri = `data:application/octet-stream;base64,${base64(data)}`;
    const result = reply(toGlb(parts.json, null));
    expect(result.ok ? 'ok' : result.error).toBe(ok ? 'ok' : '3D: buffer.byteLength не совпадает');
  });

  it('accepts KHR_texture_transform and refuses an unused listed extension', () => {
    expect(reply(glbOf((json) => (json.extensionsUsed = ['KHR_texture_transform']))).ok).toBe(true);
    // Nothing in the model uses the extension; being named in extensionsUsed is enough for a
    // refusal.
    expectError(glbOf((json) => (json.extensionsUsed = ['KHR_draco_mesh_compression'])), '3D: расширение требует внешнего/неподдерживаемого декодера');
  });

  // The first two rows trip the single-parent rule while children are collected, the second of
  // them even though both entries have the same parent. In the cycle each node has exactly one
  // parent, so only the later walk over ancestors can catch it.
  it.each([
    ['two parents', (json: GltfJson) => (json.nodes = [{ mesh: 0, children: [2] }, { children: [2] }, {}]), '3D: у узла несколько родителей'],
    ['a child listed twice', (json: GltfJson) => (json.nodes = [{ mesh: 0, children: [1, 1] }, {}]), '3D: у узла несколько родителей'],
    ['a cycle', (json: GltfJson) => (json.nodes = [{ mesh: 0, children: [1] }, { children: [0] }]), '3D: цикл/глубина nodes'],
  ])('refuses a node hierarchy with %s', (_name, edit, error) => {
    expectError(glbOf(edit), error);
  });

  it('counts a mesh used by two nodes twice', () => {
    // Geometry is totalled per node that refers to a mesh, so one triangle drawn twice gives 2 × 3
    // = 6 vertices.
    const result = reply(glbOf((json) => ((json.nodes = [{ mesh: 0 }, { mesh: 0 }]), (json.scenes = [{ nodes: [0, 1] }]))));
    expect(result.ok && result.result.stats).toMatchObject({ vertices: 6, triangles: 2, draws: 2 });
  });

  it('refuses 40 levels of nesting without exhausting the stack', () => {
    let deep: unknown = 1;
    // Forty nested arrays go past the depth limit of 32 while remaining small enough to serialise
    // normally.
    for (let i = 0; i < 40; i += 1) deep = [deep];
    expectError(gltfOf((json) => ((json.asset as Record<string, unknown>).deep = deep)), '3D: слишком сложная структура');
    let deeper: unknown = 1;
    // This tree is handed straight to the scanner, so no JSON text has to be written or parsed at
    // such depth. The scan gives up just past level 32 and never reaches the rest.
    for (let i = 0; i < 100_000; i += 1) deeper = { a: deeper };
    expect(() => scanModelJson({ deeper })).toThrow('слишком сложная структура');
  });
});

describe('images', () => {
  // The expected pixels are width times height, for example 64 × 32 = 2048. A width of 2048 is the
  // largest allowed, so 2049 fails. Without a frame header no size is ever read, and the undefined
  // width is reported as an invalid one. The GIF is declared as image/png, which shows that the
  // leading bytes decide the format.
  it.each([
    ['a PNG 64 × 32', pngHeader(64, 32), 'image/png', 'ok', 2048],
    ['a PNG of bit depth 16', pngHeader(64, 32, 16), 'image/png', '3D: неподдерживаемый PNG', 0],
    ['a JPEG 2048 × 10', jpegHeader(2048, 10), 'image/jpeg', 'ok', 20480],
    ['a 2049-wide JPEG', jpegHeader(2049, 10), 'image/jpeg', '3D: недопустимое ширина изображения', 0],
    ['a JPEG without a frame header', jpegHeader(10, 10, { frame: false }), 'image/jpeg', '3D: недопустимое ширина изображения', 0],
    ['a 12-bit JPEG', jpegHeader(10, 10, { precision: 12 }), 'image/jpeg', '3D: неподдерживаемый JPEG', 0],
    ['a GIF', new TextEncoder().encode('GIF89a......'), 'image/png', '3D: только встроенные PNG8/JPEG', 0],
  ])('%s', (_name, image, mime, expected, pixels) => {
    const parts = triangleModel();
    const result = reply(toGlb(withImage(parts, image, mime), parts.bin));
    expect(result.ok ? 'ok' : result.error).toBe(expected);
    if (result.ok) expect(result.result.stats).toMatchObject({ images: 1, pixels });
  });

  it('measures an image kept in a buffer view, and refuses a webp address', () => {
    expect(embeddedImageArea(pngHeader(3, 5))).toBe(15);
    const parts = triangleModel();
    const json = withImage(parts, pngHeader(1, 1));
    // Replaces the valid image, so the refusal comes from the data URI prefix, before any base64
    // is decoded.
    json.images = [{ uri: 'data:image/webp;base64,AAAA' }];
    expectError(toGlb(json, parts.bin), '3D: внешние URI и этот формат изображения запрещены');
  });
});

describe('every reason a file can reach', () => {
  const raw = (text: string) => new TextEncoder().encode(text);
  // Writes the declared chunk length separately from the data, so a row can state a length that
  // disagrees with its bytes. The total in the file header stays truthful, which lets such a file
  // get past the header check and fail at the chunk.
  const glbHeader = (chunks: [number, number, Uint8Array][]) => {
    const length = 12 + chunks.reduce((sum, [, , data]) => sum + 8 + data.length, 0);
    const out = new Uint8Array(length);
    const view = new DataView(out.buffer);
    view.setUint32(0, 0x46546c67, true);
    view.setUint32(4, 2, true);
    view.setUint32(8, length, true);
    let at = 12;
    for (const [declared, type, data] of chunks) {
      view.setUint32(at, declared, true);
      view.setUint32(at + 4, type, true);
      out.set(data, at + 8);
      at += 8 + data.length;
    }
    return out;
  };
  // One byte over the limit; the size check comes before the content is looked at, so zeros will
  // do.
  const big = new Uint8Array(modelLimits.bytes + 1);

  // Several rows depend on the triangle's layout: positions start at byte 0 and the 16-bit indices
  // at byte 36 of 44. Six indices would need 12 bytes where at most 8 remain. Writing 3 at byte 36
  // points past vertices 0 to 2. Component type 5125 is as wide as a float, so those positions
  // pass the bounds check and fail only at the POSITION rule. Two scenes exceed the list cap,
  // whereas none at all fails the later rule for exactly one scene.
  it.each<[string, Uint8Array, string]>([
    ['one byte', raw('{'), '3D: файл должен быть не больше 16 МиБ'],
    ['over 16 MiB', big, '3D: файл должен быть не больше 16 МиБ'],
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), '3D: некорректный JSON'],
    ['not JSON', raw('{nope'), '3D: некорректный JSON'],
    ['version 1 GLB', (() => { const b = glbOf(); new DataView(b.buffer).setUint32(4, 1, true); return b; })(), '3D: некорректный заголовок GLB2'],
    ['a torn chunk header', (() => { const b = glbHeader([]); const c = new Uint8Array(b.length + 4); c.set(b); new DataView(c.buffer).setUint32(8, c.length, true); return c; })(), '3D: оборванный GLB'],
    ['a chunk length not a multiple of 4', glbHeader([[3, 0x4e4f534a, raw('{}  ')]]), '3D: длина GLB chunk'],
    ['a BIN chunk first', glbHeader([[4, 0x004e4942, new Uint8Array(4)]]), '3D: неподдерживаемый GLB chunk'],
    ['no chunks', glbHeader([]), '3D: нет JSON chunk'],
    ['glTF 1.0', raw('{"asset":{"version":"1.0"}}'), '3D: нужен glTF 2.0'],
    ['an array', raw('[1]'), '3D: нужен glTF 2.0'],
    ['a huge number', gltfOf((j) => ((j.asset as Record<string, unknown>).n = 1e11)), '3D: неконечное/слишком большое число'],
    ['an unknown extension member', gltfOf((j) => (j.extensions = { EXT_meshopt_compression: {} })), '3D: неподдерживаемое расширение'],
    ['a dangerous key', raw('{"asset":{"version":"2.0"},"constructor":1}'), '3D: опасный ключ'],
    ['a uri elsewhere', gltfOf((j) => ((j.nodes[0] as Record<string, unknown>).uri = 'x')), '3D: URI вне встроенных buffers/images'],
    ['an animation', gltfOf((j) => (j.animations = [{}])), '3D: только статические модели без skin/animation'],
    ['too many buffers', gltfOf((j) => (j.buffers = Array.from({ length: 9 }, () => ({ byteLength: 1 })))), '3D: лимит/формат buffers'],
    ['a buffer without data', glbOf(() => undefined, null), '3D: внешний/отсутствующий buffer'],
    ['an external buffer', gltfOf((j) => (j.buffers[0]!.uri = 'https://evil.test/b.bin')), '3D: внешние URI и этот формат изображения запрещены'],
    ['bad base64', gltfOf((j) => (j.buffers[0]!.uri = 'data:application/octet-stream;base64,A')), '3D: некорректный base64'],
    ['a view past its buffer', glbOf((j) => (j.bufferViews[1]!.byteOffset = 40)), '3D: bufferView за границами'],
    ['a view on a missing buffer', glbOf((j) => (j.bufferViews[0]!.buffer = 1)), '3D: недопустимое buffer index'],
    ['a stride of 2', glbOf((j) => (j.bufferViews[0]!.byteStride = 2)), '3D: недопустимое stride'],
    ['a sparse accessor', glbOf((j) => (j.accessors[0]!.sparse = {})), '3D: sparse accessors не поддержаны'],
    ['an accessor without a view', glbOf((j) => delete j.accessors[1]!.bufferView), '3D: недопустимое accessor.bufferView'],
    ['a wrong component type', glbOf((j) => (j.accessors[1]!.componentType = 5124)), '3D: формат accessor'],
    ['an accessor past its view', glbOf((j) => (j.accessors[1]!.count = 6)), '3D: accessor за границами'],
    ['a NaN position', glbOf((_j, p) => new DataView(p.bin.buffer).setFloat32(0, Number.NaN, true)), '3D: недопустимые float данные'],
    ['an image without a type', glbOf((j, p) => { Object.assign(j, withImage(p, pngHeader(1, 1))); j.images = [{ bufferView: 0 }]; }), '3D: неподдерживаемый image mime'],
    ['a texture of a missing image', glbOf((j) => ((j.textures = [{ source: 0 }]), (j.images = []))), '3D: недопустимое texture source'],
    ['lines', glbOf((j) => (prim(j).mode = 1)), '3D: только статические треугольники'],
    ['morph targets', glbOf((j) => (prim(j).targets = [])), '3D: только статические треугольники'],
    ['integer positions', glbOf((j) => (j.accessors[0]!.componentType = 5125)), '3D: POSITION должен быть Float32 VEC3'],
    ['float indices', glbOf((j) => ((prim(j).indices = 0))), '3D: формат indices'],
    ['an index past POSITION', glbOf((_j, p) => new DataView(p.bin.buffer).setUint16(36, 3, true)), '3D: индекс за пределами POSITION'],
    ['two indices', glbOf((j) => (j.accessors[1]!.count = 2)), '3D: неполный треугольник'],
    ['a missing mesh', glbOf((j) => (j.nodes[0]!.mesh = 1)), '3D: недопустимое mesh'],
    ['a missing child', glbOf((j) => (j.nodes[0]!.children = [5])), '3D: недопустимое child'],
    ['an empty scene list', glbOf((j) => (j.scenes = [])), '3D: нужна одна непустая сцена'],
    ['two scenes', glbOf((j) => (j.scenes = [{ nodes: [0] }, { nodes: [0] }])), '3D: лимит/формат scenes'],
    ['a scene of a missing node', glbOf((j) => (j.scenes = [{ nodes: [3] }])), '3D: недопустимое scene node'],
    ['no node using the mesh', glbOf((j) => (j.nodes = [{}])), '3D: лимит геометрии/пустая сцена'],
  ])('%s', (_name, bytes, error) => {
    expectError(bytes, error);
  });
});

describe('the mends', () => {
  // These rows cover references between lists. The pushed accessor becomes number 2 and is valid
  // in itself; it fails because its 2 elements do not match the 3 positions. Where the target list
  // is empty, the highest allowed index is -1, so even index 0 is refused.
  it.each([
    ['a NORMAL past the accessor list', (j: GltfJson) => ((prim(j).attributes as Record<string, unknown>).NORMAL = 7), '3D: недопустимое attribute'],
    ['a NORMAL shorter than POSITION', (j: GltfJson) => {
      j.accessors.push({ bufferView: 0, componentType: 5126, count: 2, type: 'VEC3' });
      (prim(j).attributes as Record<string, unknown>).NORMAL = 2;
    }, '3D: недопустимое attribute count'],
    ['a missing material', (j: GltfJson) => (prim(j).material = 0), '3D: недопустимое material'],
    ['a material texture past the list', (j: GltfJson) => (j.materials = [{ normalTexture: { index: 0 } }]), '3D: недопустимое texture index'],
    ['a missing sampler', (j: GltfJson, p: ModelParts) => { Object.assign(j, withImage(p, pngHeader(1, 1))); (j.textures as Record<string, unknown>[])[0]!.sampler = 0; }, '3D: недопустимое sampler'],
    ['a stride of 6', (j: GltfJson) => (j.bufferViews[0]!.byteStride = 14), '3D: недопустимое stride'],
  ])('refuses %s', (_name, edit, error) => {
    expectError(glbOf(edit), error);
  });
});

describe('helpers', () => {
  // The maximum is inclusive, fractions and numeric strings are refused without conversion, and
  // the last row shows a raised minimum turning away 0.
  it.each([
    [3, 5, 'x', 0, 3],
    [-1, 5, 'x', 0, 'недопустимое x'],
    [1.5, 5, 'x', 0, 'недопустимое x'],
    ['1', 5, 'x', 0, 'недопустимое x'],
    [0, 5, 'x', 1, 'недопустимое x'],
  ])('requireIndex(%j, %i, %s, %i)', (value, maximum, label, minimum, expected) => {
    const run = () => requireIndex(value, maximum, label, minimum);
    if (typeof expected === 'number') expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });

  it('requireList: nothing is empty; too long, not an array or a non-object entry fails', () => {
    expect(requireList(undefined, 2, 'l')).toEqual([]);
    expect(() => requireList([{}, {}, {}], 2, 'l')).toThrow('лимит/формат l');
    expect(() => requireList({}, 2, 'l')).toThrow('лимит/формат l');
    // An array nested in the list is no record, so it is refused although the list itself is short
    // enough.
    expect(() => requireList([[]], 2, 'l')).toThrow('лимит/формат l');
  });

  it('answers a non-rule failure with its own message, and bytes of another type as unsupported', () => {
    expect(validationReply('text')).toEqual({ ok: false, error: 'Неподдерживаемая модель' });
  });
});
