// The headphone model validator: only self-contained, static, bounded glTF 2.0
// (JSON or GLB 2) passes. Every number it relies on is read from the bytes and
// every index and range is checked against what it points into; nothing is
// decoded into meshes or images. Pure: the worker runs it, tests call it.
import { isRecord } from '../../common/records';

/**
 * The draws value also caps the primitives of a single mesh, and nodes also caps a children list
 * and the scene's node list. jsonBytes applies only to the JSON chunk of a GLB. The pixel total
 * equals two images of the full 2048 × 2048.
 */
export const modelLimits = Object.freeze({
  bytes: 16_777_216,
  jsonBytes: 2_097_152,
  vertices: 500_000,
  triangles: 500_000,
  draws: 128,
  nodes: 512,
  imageSide: 2048,
  pixels: 8_388_608,
});

/**
 * Consulted twice: for the keys of each extensions object in the tree, and for the names listed in
 * extensionsUsed and extensionsRequired.
 */
export const SUPPORTED_MODEL_EXTENSIONS: readonly string[] = Object.freeze(['KHR_materials_unlit', 'KHR_texture_transform']);

/**
 * Passed to requireList as inclusive maximum lengths, which bounds the loops that run over these
 * lists.
 */
export const MODEL_LIST_CAPS = Object.freeze({
  buffers: 8,
  bufferViews: 1024,
  accessors: 2048,
  images: 32,
  textures: 32,
  materials: 128,
  meshes: 128,
  scenes: 1,
});

/**
 * Bytes per component. A type without an entry, such as 5124, makes the accessor invalid, so a new
 * entry here also needs a matching reader in validateModel.
 */
export const COMPONENT_SIZES: Readonly<Record<number, number>> = Object.freeze({ 5120: 1, 5121: 1, 5122: 2, 5123: 2, 5125: 4, 5126: 4 });
export const COMPONENT_COUNTS: Readonly<Record<string, number>> = Object.freeze({ SCALAR: 1, VEC2: 2, VEC3: 3, VEC4: 4, MAT2: 4, MAT3: 9, MAT4: 16 });

const JSON_VALUES = 150_000;
/**
 * Also bounds the ancestor chain in the node hierarchy, not only JSON nesting.
 */
const JSON_DEPTH = 32;
/**
 * Applies to numbers written in the JSON; FLOAT_LIMIT is the tighter bound for Float32 values
 * stored in buffers.
 */
const NUMBER_LIMIT = 1e10;
const FLOAT_LIMIT = 1_000_000;
const GLB_MAGIC = 0x46546c67;
const CHUNK_JSON = 0x4e4f534a;
const CHUNK_BIN = 0x004e4942;
/**
 * JSON.parse creates an ordinary own property even for __proto__, so Object.keys does list it and
 * the scan can refuse it.
 */
const DANGEROUS = new Set(['__proto__', 'prototype', 'constructor']);

export interface ModelStats {
  bytes: number;
  vertices: number;
  triangles: number;
  draws: number;
  images: number;
  pixels: number;
}

export interface ModelValidation {
  /** The cleaned glTF JSON text for a JSON input, the rebuilt GLB for a GLB input. */
  data: string | Uint8Array;
  stats: ModelStats;
}

/** A broken rule: the worker sends "3D: " and the reason. */
export class ModelRuleError extends Error {
  override name = 'ModelRuleError';
}

/**
 * The never return type lets TypeScript narrow values after a failed check, which the callers
 * depend on instead of casting.
 */
function fail(reason: string): never {
  throw new ModelRuleError(reason);
}

type Json = Record<string, unknown>;

/**
 * Both bounds are inclusive. Callers pass length - 1 for an index, so an empty list gives -1 and
 * refuses every index. Sizes, counts and image sides go through the same check.
 */
export function requireIndex(value: unknown, maximum: number, label: string, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum || value > maximum) fail(`недопустимое ${label}`);
  return value;
}

/**
 * A missing list counts as empty, so optional sections need no special case; a reference into one
 * then fails in requireIndex.
 */
export function requireList(value: unknown, maximum: number, label: string): Json[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > maximum || !value.every(isRecord)) fail(`лимит/формат ${label}`);
  return value as Json[];
}

/** Walks the tree without recursion: counts, numbers, extensions, dangerous keys, `uri` places; deletes `extras`. */
export function scanModelJson(tree: unknown): void {
  // Each entry carries its own copy of the path, so siblings cannot disturb one another's
  // position.
  const stack: { value: unknown; depth: number; path: string[] }[] = [{ value: tree, depth: 0, path: [] }];
  let visited = 0;
  while (stack.length > 0) {
    const { value, depth, path } = stack.pop()!;
    visited += 1;
    // Every popped value counts, scalars included, and the root has depth 0.
    if (visited > JSON_VALUES || depth > JSON_DEPTH) fail('слишком сложная структура');
    if (typeof value === 'number') {
      // The finite test matters even for parsed JSON, because a literal such as 1e999 becomes
      // Infinity.
      if (!Number.isFinite(value) || Math.abs(value) > NUMBER_LIMIT) fail('неконечное/слишком большое число');
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const container = value as Record<string, unknown>;
    // Only the extension names are judged here; the contents are pushed below like any other value
    // and meet the same rules.
    if (!Array.isArray(value) && Object.hasOwn(container, 'extensions')) {
      const extensions = container.extensions;
      if (isRecord(extensions)) {
        for (const key of Object.keys(extensions)) if (!SUPPORTED_MODEL_EXTENSIONS.includes(key)) fail('неподдерживаемое расширение');
      }
    }
    for (const key of Object.keys(container)) {
      if (DANGEROUS.has(key)) fail('опасный ключ');
      if (key === 'uri' && !Array.isArray(value)) {
        // The path is that of the object holding the uri, so buffers[0].uri is seen with path
        // buffers, 0. Anything nested deeper inside a buffer or image entry has a longer path and
        // is refused.
        const inEntry = path.length === 2 && (path[0] === 'buffers' || path[0] === 'images') && /^\d+$/.test(path[1]!);
        if (!inEntry) fail('URI вне встроенных buffers/images');
      }
      if (key === 'extras' && !Array.isArray(value)) {
        // Changes the caller's tree, which is how extras disappear from the output. The subtree is
        // never pushed, so its contents are neither counted nor checked. Object.keys has already
        // taken its snapshot, so deleting during the loop skips no key.
        delete container[key];
        continue;
      }
      stack.push({ value: container[key], depth: depth + 1, path: [...path, key] });
    }
  }
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const BUFFER_PREFIX = 'data:application/octet-stream;base64,';
const IMAGE_PREFIXES = ['data:image/png;base64,', 'data:image/jpeg;base64,'];

/**
 * Returns the bytes of a base64 data URI. The prefix, alphabet and length are checked before
 * decoding; an address of any other form is refused and never fetched.
 */
export function decodeEmbeddedResource(address: unknown, kind: 'buffer' | 'image'): Uint8Array {
  if (typeof address !== 'string') fail('отсутствует встроенный ресурс');
  const prefix = kind === 'buffer' ? (address.startsWith(BUFFER_PREFIX) ? BUFFER_PREFIX : null) : (IMAGE_PREFIXES.find((p) => address.startsWith(p)) ?? null);
  const text = prefix === null ? null : address.slice(prefix.length);
  if (text === null || !BASE64.test(text)) fail('внешние URI и этот формат изображения запрещены');
  // Base64 spends 4 characters on 3 bytes, so the text limit is the byte limit times 4/3, with 4
  // more for padding. Checking here avoids decoding an oversized string.
  if (text.length > (modelLimits.bytes * 4) / 3 + 4) fail('лимит встроенного ресурса');
  let binary: string;
  try {
    // A single character left over after groups of four cannot encode a byte. The throw lands in
    // the catch below and gives the same reason as a failure in atob.
    if (text.length % 4 === 1) throw new Error('bad length');
    binary = atob(text);
  } catch {
    fail('некорректный base64');
  }
  const bytes = new Uint8Array(binary.length);
  // atob returns one character per byte, with codes 0 to 255.
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Reads width and height from the file header without decoding pixels, and returns their product.
 * The format comes from the leading bytes, not from a declared MIME type.
 */
export function embeddedImageArea(bytes: Uint8Array): number {
  // The bytes are often a window into a larger buffer, so byteOffset must be passed or the reads
  // would start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width: unknown;
  let height: unknown;
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) {
    // 33 bytes cover the 8-byte signature and the complete IHDR chunk: 4 for length, 4 for type,
    // 13 of data and 4 of checksum. Byte 24 is the bit depth, and only 8 is accepted.
    if (bytes.length < 33 || view.getUint32(8) !== 13 || view.getUint32(12) !== 0x49484452 || bytes[24] !== 8) fail('неподдерживаемый PNG');
    width = view.getUint32(16);
    height = view.getUint32(20);
  } else if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) {
    let at = 2;
    while (bytes.length - at >= 5) {
      if (bytes[at] !== 255) fail('некорректный JPEG');
      // A marker may be preceded by extra 255 fill bytes, so all of them are skipped to reach the
      // marker code.
      while (at < bytes.length && bytes[at] === 255) at += 1;
      const marker = bytes[at];
      at += 1;
      // Start of scan or end of image: no frame header was found before it, so the size stays
      // undefined and requireIndex refuses it.
      if (marker === 218 || marker === 217) break;
      if (at + 2 > bytes.length) fail('некорректный JPEG');
      const length = view.getUint16(at);
      // The segment length includes its own two bytes. A value below 2 would be malformed, and 0
      // would keep the position from advancing past the field.
      if (length < 2 || at + length > bytes.length) fail('некорректный JPEG');
      // Baseline and progressive frames. Other frame types are skipped like any segment, so a file
      // that has only those ends without a size.
      if (marker === 192 || marker === 194) {
        // After the two length bytes come the precision, then height, then width; a length of at
        // least 8 guarantees that all of them lie inside the segment.
        if (length < 8 || bytes[at + 2] !== 8) fail('неподдерживаемый JPEG');
        height = view.getUint16(at + 3);
        width = view.getUint16(at + 5);
        break;
      }
      at += length;
    }
  } else {
    fail('только встроенные PNG8/JPEG');
  }
  // A minimum of 1 refuses zero sides. Width is tested first, so an image without any size is
  // reported by its width.
  const w = requireIndex(width, modelLimits.imageSide, 'ширина изображения', 1);
  const h = requireIndex(height, modelLimits.imageSide, 'высота изображения', 1);
  return w * h;
}

function decodeUtf8(bytes: Uint8Array): unknown {
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // shares one reason with a JSON syntax error.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes).trim());
  } catch {
    fail('некорректный JSON');
  }
}

/**
 * The range of one bufferView, with a DataView over the same bytes. An undefined stride means the
 * elements are tightly packed.
 */
interface Slice {
  bytes: Uint8Array;
  view: DataView;
  stride: number | undefined;
}

function sliceOf(bytes: Uint8Array, offset: number, length: number): Uint8Array {
  // subarray shares memory with the source, so slicing copies nothing and a write through a slice
  // would alter the input.
  return bytes.subarray(offset, offset + length);
}

/**
 * Works from the outside in: container, JSON tree, buffers, views, accessors, images, materials,
 * meshes, nodes and scene. Each stage relies on the indices and ranges checked before it, so the
 * order matters. The first broken rule throws ModelRuleError; on success the cleaned model is
 * serialised again.
 */
export function validateModel(input: Uint8Array | ArrayBuffer): ModelValidation {
  // By shape, not instanceof: bytes may come from another realm (a worker message, a test).
  const bytes = ArrayBuffer.isView(input) ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength) : new Uint8Array(input);
  if (bytes.length < 2 || bytes.length > modelLimits.bytes) fail('файл должен быть не больше 16 МиБ');
  const head = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Anything without the GLB magic, or shorter than the 12-byte header, is treated as JSON text.
  const glb = bytes.length >= 12 && head.getUint32(0, true) === GLB_MAGIC;
  let tree: unknown;
  let bin: Uint8Array | null = null;
  if (glb) {
    if (head.getUint32(4, true) !== 2 || head.getUint32(8, true) !== bytes.length) fail('некорректный заголовок GLB2');
    let at = 12;
    let chunk = 0;
    while (at < bytes.length) {
      if (bytes.length - at < 8) fail('оборванный GLB');
      const length = head.getUint32(at, true);
      const type = head.getUint32(at + 4, true);
      // Alignment and bounds are settled before slicing, because subarray would silently shorten a
      // range that runs past the end.
      if (length % 4 !== 0 || at + 8 + length > bytes.length) fail('длина GLB chunk');
      const data = sliceOf(bytes, at + 8, length);
      // JSON must come first and BIN, if present, second; a third chunk or another order falls
      // through to the refusal.
      if (chunk === 0 && type === CHUNK_JSON) {
        if (length > modelLimits.jsonBytes) fail('слишком большой JSON');
        tree = decodeUtf8(data);
      } else if (chunk === 1 && type === CHUNK_BIN) {
        bin = data;
      } else {
        fail('неподдерживаемый GLB chunk');
      }
      chunk += 1;
      at += 8 + length;
    }
    if (chunk === 0) fail('нет JSON chunk');
  } else {
    tree = decodeUtf8(bytes);
  }

  if (!isRecord(tree) || !isRecord(tree.asset) || tree.asset.version !== '2.0') fail('нужен glTF 2.0');
  // Runs before any list is read, so the later stages and the serialised output work on a tree
  // without extras.
  scanModelJson(tree);
  for (const name of ['extensionsRequired', 'extensionsUsed']) {
    const list = tree[name];
    if (list === undefined) continue;
    if (!Array.isArray(list) || list.some((entry) => typeof entry !== 'string' || !SUPPORTED_MODEL_EXTENSIONS.includes(entry))) fail('расширение требует внешнего/неподдерживаемого декодера');
  }
  if ((Array.isArray(tree.animations) && tree.animations.length > 0) || (Array.isArray(tree.skins) && tree.skins.length > 0)) fail('только статические модели без skin/animation');

  const buffers = requireList(tree.buffers, MODEL_LIST_CAPS.buffers, 'buffers');
  const views = requireList(tree.bufferViews, MODEL_LIST_CAPS.bufferViews, 'bufferViews');
  const accessors = requireList(tree.accessors, MODEL_LIST_CAPS.accessors, 'accessors');

  let bufferTotal = 0;
  const bufferData = buffers.map((buffer, index) => {
    const byteLength = requireIndex(buffer.byteLength, modelLimits.bytes, 'buffer.byteLength');
    let data: Uint8Array;
    // A uri takes precedence; only buffer 0 may fall back to the BIN chunk.
    if (buffer.uri !== undefined) data = decodeEmbeddedResource(buffer.uri, 'buffer');
    else if (index === 0 && bin) data = bin;
    else fail('внешний/отсутствующий buffer');
    // Up to 3 bytes of padding may follow the declared length: 44 declared accepts 44 to 47 bytes.
    // They count towards the total but are cut off in the returned slice, so no view can reach
    // them.
    if (data.length < byteLength || data.length > byteLength + 3) fail('buffer.byteLength не совпадает');
    bufferTotal += data.length;
    if (bufferTotal > modelLimits.bytes) fail('суммарный лимит buffers');
    return data.subarray(0, byteLength);
  });

  const slices: Slice[] = views.map((view) => {
    const data = bufferData[requireIndex(view.buffer, bufferData.length - 1, 'buffer index')]!;
    const offset = requireIndex(view.byteOffset ?? 0, data.length, 'bufferView offset');
    const length = requireIndex(view.byteLength, data.length, 'bufferView length');
    // Offset and length can each fit while their sum does not, for example 40 and 6 in a 44-byte
    // buffer.
    if (offset + length > data.length) fail('bufferView за границами');
    let stride: number | undefined;
    if (view.byteStride !== undefined) {
      stride = requireIndex(view.byteStride, 252, 'stride', 4);
      if (stride % 4 !== 0) fail('недопустимое stride');
    }
    const part = sliceOf(data, offset, length);
    return { bytes: part, view: new DataView(part.buffer, part.byteOffset, part.byteLength), stride };
  });

  interface AccessorInfo {
    count: number;
    type: string;
    componentType: number;
    /**
     * Reads one component as a number. It does no range check of its own, so callers must keep
     * element below count and component within the type.
     */
    read: (element: number, component: number) => number;
  }
  const accessorInfo: AccessorInfo[] = accessors.map((accessor) => {
    if (accessor.sparse !== undefined) fail('sparse accessors не поддержаны');
    if (accessor.bufferView === undefined) fail('недопустимое accessor.bufferView');
    const slice = slices[requireIndex(accessor.bufferView, slices.length - 1, 'accessor.bufferView')]!;
    // At least one element is required, and at most three corners for each permitted triangle, or
    // 1,500,000.
    const count = requireIndex(accessor.count, modelLimits.triangles * 3, 'accessor count', 1);
    const componentType = accessor.componentType as number;
    const type = accessor.type as string;
    const size = typeof componentType === 'number' ? COMPONENT_SIZES[componentType] : undefined;
    // The own-property test keeps a type such as toString from finding an inherited member of the
    // table.
    const components = typeof type === 'string' && Object.hasOwn(COMPONENT_COUNTS, type) ? COMPONENT_COUNTS[type] : undefined;
    if (size === undefined || components === undefined) fail('формат accessor');
    const element = size * components;
    const stride = slice.stride ?? element;
    const offset = requireIndex(accessor.byteOffset ?? 0, slice.bytes.length, 'accessor offset');
    // The last element needs only its own size, not a full stride: three tightly packed VEC3
    // floats take 2 × 12 + 12 = 36 bytes. A stride smaller than an element would make neighbours
    // overlap.
    if (stride < element || offset % size !== 0 || (count - 1) * stride + element + offset > slice.bytes.length) fail('accessor за границами');
    const view = slice.view;
    // Multi-byte values are little-endian. The final branch is reached only for 5120, since types
    // without a size were refused above.
    const reader =
      componentType === 5126 ? (at: number) => view.getFloat32(at, true)
      : componentType === 5125 ? (at: number) => view.getUint32(at, true)
      : componentType === 5123 ? (at: number) => view.getUint16(at, true)
      : componentType === 5122 ? (at: number) => view.getInt16(at, true)
      : componentType === 5121 ? (at: number) => view.getUint8(at)
      : (at: number) => view.getInt8(at);
    const read = (index: number, component: number) => reader(offset + index * stride + component * size);
    // Integer components cannot be NaN or infinite, so only floats are read through in full.
    if (componentType === 5126) {
      for (let i = 0; i < count; i += 1) {
        for (let c = 0; c < components; c += 1) {
          const value = read(i, c);
          if (!Number.isFinite(value) || Math.abs(value) > FLOAT_LIMIT) fail('недопустимые float данные');
        }
      }
    }
    return { count, type, componentType, read };
  });

  const images = requireList(tree.images, MODEL_LIST_CAPS.images, 'images');
  let pixels = 0;
  for (const image of images) {
    let data: Uint8Array;
    if (image.uri !== undefined) data = decodeEmbeddedResource(image.uri, 'image');
    else {
      // An image in a buffer view has no data URI prefix to name its format, so a mimeType is
      // required here.
      if (image.mimeType !== 'image/png' && image.mimeType !== 'image/jpeg') fail('неподдерживаемый image mime');
      data = slices[requireIndex(image.bufferView, slices.length - 1, 'image bufferView')]!.bytes;
    }
    // The sum is tested after each image, so later ones are not examined once the limit is passed.
    pixels += embeddedImageArea(data);
    if (pixels > modelLimits.pixels) fail('суммарный лимит пикселей');
  }

  const textures = requireList(tree.textures, MODEL_LIST_CAPS.textures, 'textures');
  // Only the number of samplers matters here; a missing list allows no sampler reference.
  const samplers = Array.isArray(tree.samplers) ? tree.samplers : [];
  for (const texture of textures) {
    requireIndex(texture.source, images.length - 1, 'texture source');
    if (texture.sampler !== undefined) requireIndex(texture.sampler, samplers.length - 1, 'sampler');
  }
  const materials = requireList(tree.materials, MODEL_LIST_CAPS.materials, 'materials');
  for (const material of materials) {
    const pbr = isRecord(material.pbrMetallicRoughness) ? material.pbrMetallicRoughness : {};
    for (const reference of [pbr.baseColorTexture, pbr.metallicRoughnessTexture, material.normalTexture, material.occlusionTexture, material.emissiveTexture]) {
      if (reference === undefined) continue;
      // A reference that is not an object yields undefined, which requireIndex refuses just like a
      // bad number.
      requireIndex(isRecord(reference) ? reference.index : undefined, textures.length - 1, 'texture index');
    }
  }

  const meshes = requireList(tree.meshes, MODEL_LIST_CAPS.meshes, 'meshes');
  // Totals are worked out once per mesh and added later for each node that uses it, so shared
  // accessors are not read again per node.
  const meshTotals = meshes.map((mesh) => {
    const primitives = requireList(mesh.primitives, modelLimits.draws, 'primitives');
    let vertices = 0;
    let triangles = 0;
    for (const primitive of primitives) {
      // A missing mode means 4, separate triangles. Morph targets are refused even as an empty
      // list.
      if ((primitive.mode ?? 4) !== 4 || primitive.targets !== undefined) fail('только статические треугольники');
      const attributes = isRecord(primitive.attributes) ? primitive.attributes : {};
      const position = accessorInfo[requireIndex(attributes.POSITION, accessorInfo.length - 1, 'POSITION')]!;
      if (position.type !== 'VEC3' || position.componentType !== 5126) fail('POSITION должен быть Float32 VEC3');
      for (const [name, index] of Object.entries(attributes)) {
        if (name === 'POSITION') continue;
        const attribute = accessorInfo[requireIndex(index, accessorInfo.length - 1, 'attribute')]!;
        // One vertex number addresses every attribute, so all of them must be as long as POSITION.
        if (attribute.count !== position.count) fail('недопустимое attribute count');
      }
      if (primitive.material !== undefined) requireIndex(primitive.material, materials.length - 1, 'material');
      vertices += position.count;
      // Without indices the positions themselves form the triangles, three at a time.
      let corners = position.count;
      if (primitive.indices !== undefined) {
        const indices = accessorInfo[requireIndex(primitive.indices, accessorInfo.length - 1, 'indices')]!;
        if (indices.type !== 'SCALAR' || ![5121, 5123, 5125].includes(indices.componentType)) fail('формат indices');
        // An index equal to the count is already out of range: 3 positions allow only 0 to 2.
        for (let i = 0; i < indices.count; i += 1) if (indices.read(i, 0) >= position.count) fail('индекс за пределами POSITION');
        corners = indices.count;
      }
      if (corners % 3 !== 0) fail('неполный треугольник');
      triangles += corners / 3;
    }
    return { vertices, triangles, draws: primitives.length };
  });

  const nodes = requireList(tree.nodes, modelLimits.nodes, 'nodes');
  const totals = { vertices: 0, triangles: 0, draws: 0 };
  const children: number[][] = [];
  const parentOf = new Map<number, number>();
  nodes.forEach((node, index) => {
    if (node.mesh !== undefined) {
      const mesh = meshTotals[requireIndex(node.mesh, meshTotals.length - 1, 'mesh')]!;
      // Every node with a mesh counts, whether or not the scene lists it.
      totals.vertices += mesh.vertices;
      totals.triangles += mesh.triangles;
      totals.draws += mesh.draws;
    }
    const list: number[] = [];
    if (node.children !== undefined) {
      if (!Array.isArray(node.children) || node.children.length > modelLimits.nodes) fail('недопустимое children');
      for (const child of node.children) {
        const at = requireIndex(child, nodes.length - 1, 'child');
        // With at most one parent per node the walk below cannot branch back together, which keeps
        // its cost bounded. A repeat under the same parent is refused too.
        if (parentOf.has(at)) fail('у узла несколько родителей');
        parentOf.set(at, index);
        list.push(at);
      }
    }
    // One list is pushed per node, empty or not, so children keeps the same numbering as nodes.
    children.push(list);
  });
  // Starts from every node, because the nodes of a cycle all have a parent and a search from
  // parentless roots would miss them.
  for (let root = 0; root < nodes.length; root += 1) {
    const stack: { node: number; ancestors: Set<number> }[] = [{ node: root, ancestors: new Set() }];
    while (stack.length > 0) {
      const { node, ancestors } = stack.pop()!;
      // A chain of 33 nodes passes, as its last node has 32 ancestors; one more fails.
      if (ancestors.has(node) || ancestors.size > JSON_DEPTH) fail('цикл/глубина nodes');
      const next = new Set(ancestors).add(node);
      for (const child of children[node]!) stack.push({ node: child, ancestors: next });
    }
  }
  // Zero totals are refused as well, so an accepted model has at least one triangle.
  if (totals.vertices > modelLimits.vertices || totals.triangles > modelLimits.triangles || totals.draws > modelLimits.draws || totals.vertices === 0 || totals.triangles === 0) {
    fail('лимит геометрии/пустая сцена');
  }

  const scenes = requireList(tree.scenes, MODEL_LIST_CAPS.scenes, 'scenes');
  const scene = scenes[0];
  if (scenes.length !== 1 || !scene || !Array.isArray(scene.nodes) || scene.nodes.length === 0 || scene.nodes.length > modelLimits.nodes) fail('нужна одна непустая сцена');
  for (const node of scene.nodes as unknown[]) requireIndex(node, nodes.length - 1, 'scene node');

  // The byte count describes the input, so it can differ from the size of the returned data.
  const stats: ModelStats = { bytes: bytes.length, vertices: totals.vertices, triangles: totals.triangles, draws: totals.draws, images: images.length, pixels };
  const text = JSON.stringify(tree);
  if (!glb) return { data: text, stats };
  return { data: buildGlb(text, bin), stats };
}

/** A GLB 2 of the cleaned JSON (padded with spaces) and the BIN chunk unchanged. */
export function buildGlb(json: string, bin: Uint8Array | null): Uint8Array {
  const encoded = new TextEncoder().encode(json);
  // Counted in encoded bytes, not characters, since non-ASCII text takes more than one byte each:
  // 7 bytes become 8.
  const padded = Math.ceil(encoded.length / 4) * 4;
  // 20 is the 12-byte file header plus the JSON chunk's 8-byte header.
  const total = 20 + padded + (bin ? 8 + bin.length : 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, GLB_MAGIC, true);
  view.setUint32(4, 2, true);
  view.setUint32(8, total, true);
  view.setUint32(12, padded, true);
  view.setUint32(16, CHUNK_JSON, true);
  out.set(encoded, 20);
  // Spaces are valid JSON whitespace, so the padded chunk still parses; the zeros of a new array
  // would not.
  out.fill(0x20, 20 + encoded.length, 20 + padded);
  // The chunk is written without padding, so its length must already be a multiple of 4. The chunk
  // check in validateModel ensures that for what it passes here.
  if (bin) {
    view.setUint32(20 + padded, bin.length, true);
    view.setUint32(24 + padded, CHUNK_BIN, true);
    out.set(bin, 28 + padded);
  }
  return out;
}
