// The 3D preview of a validated headphone model: loaded on demand, drawn only
// when something changed, and every graphics resource released on dispose
// and on every failure path. No resource may come from outside the model.
import { Box3, Color, DirectionalLight, Group, HemisphereLight, LoadingManager, PerspectiveCamera, Scene, SRGBColorSpace, ACESFilmicToneMapping, Vector3, WebGLRenderer, type BufferGeometry, type Material, type Object3D, type Texture } from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { ModelValidation } from './validate-model';

/**
 * Once the preview is disposed, by its owner, by an abort or by a lost context, reset, rotate,
 * zoom and a second dispose all do nothing, so a late button press needs no check by the caller.
 */
export interface ModelPreviewHandle {
  dispose(): void;
  reset(): void;
  /** Turns the view left by the angle (radians; negative turns right). */
  rotate(angle: number): void;
  /** Multiplies the camera distance, within its limits. */
  zoom(factor: number): void;
}

export const PREVIEW_LOAD_MS = 10_000;
export const PREVIEW_TEXTS = Object.freeze({
  cancelled: 'Отменено',
  external: 'Внешние 3D ресурсы запрещены',
  timeout: 'Загрузка 3D превысила 10 секунд',
  resource: 'Не удалось декодировать ресурс модели',
  bounds: 'Геометрия не имеет допустимых границ',
  label: '3D model: drag to rotate, wheel to zoom',
});
/**
 * The base64 mark must follow the media type directly, so an address with a charset parameter is
 * refused along with every other type.
 */
const DATA_ADDRESS = /^data:(?:application\/octet-stream|image\/png|image\/jpeg);base64,/;

/** Live previews, and the drawn-frame count and renderer of each (a test seam). */
export const livePreviews = new Set<{ frames: () => number; info: () => WebGLRenderer['info'] }>();

function cancelled(): DOMException {
  return new DOMException(PREVIEW_TEXTS.cancelled, 'AbortError');
}

/** Releases every texture (closing its bitmap), then every material, then every geometry, and empties the scene. */
export function disposeSceneResources(root: Object3D): void {
  // Sets, because meshes may share a geometry, material or texture, and a shared one should be
  // released once.
  const geometries = new Set<BufferGeometry>();
  const materials = new Set<Material>();
  const textures = new Set<Texture>();
  root.traverse((object) => {
    const mesh = object as Object3D & { geometry?: BufferGeometry; material?: Material | Material[] };
    if (mesh.geometry) geometries.add(mesh.geometry);
    for (const material of Array.isArray(mesh.material) ? mesh.material : mesh.material ? [mesh.material] : []) {
      materials.add(material);
      // Textures are found by their isTexture flag among the material's own property values, so no
      // list of map slots has to be kept up to date.
      for (const value of Object.values(material)) if (value && typeof value === 'object' && (value as Texture).isTexture) textures.add(value as Texture);
    }
  });
  for (const texture of textures) {
    // An ImageBitmap holds decoded pixels that texture.dispose() does not free; an ordinary image
    // element has no close() and is passed over.
    const image = texture.image as { close?: () => void } | undefined;
    if (image && typeof image.close === 'function') image.close();
    texture.dispose();
  }
  for (const material of materials) material.dispose();
  for (const geometry of geometries) geometry.dispose();
  root.clear();
}

/**
 * Gives a scene the caller must dispose, or throws. A halt records its reason and stops the loads;
 * the checks after the parse turn that reason into an error and release the scene built so far.
 */
async function parseModel(result: ModelValidation, signal: AbortSignal): Promise<Object3D> {
  if (signal.aborted) throw cancelled();
  const remembered = new Set<string>();
  let stop: 'cancelled' | 'timeout' | null = null;
  let resourceFailed = false;
  const manager = new LoadingManager();
  const revoke = () => {
    for (const address of remembered) URL.revokeObjectURL(address);
    remembered.clear();
  };
  // Addresses resolved through the manager pass here. The loader makes blob: addresses for
  // embedded images, and these are remembered for revoking. One that turns up after a halt is
  // revoked at once and swapped for an empty data address.
  manager.setURLModifier((address) => {
    if (address.startsWith('blob:')) {
      remembered.add(address);
      if (stop) {
        revoke();
        return 'data:,';
      }
      return address;
    }
    if (DATA_ADDRESS.test(address)) return address;
    throw new Error(PREVIEW_TEXTS.external);
  });
  // The loader can finish a parse although a texture failed to load, so the failure is kept here
  // and raised afterwards.
  manager.onError = () => {
    resourceFailed = true;
  };
  const halt = (why: 'cancelled' | 'timeout') => {
    // The first reason wins: an abort that follows a timeout still reports the timeout.
    stop ??= why;
    manager.abort();
    revoke();
  };
  const onAbort = () => halt('cancelled');
  signal.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => halt('timeout'), PREVIEW_LOAD_MS);
  const loader = new GLTFLoader(manager);
  let scene: Object3D;
  try {
    // slice() gives the bytes a buffer of their own. Taking .buffer from a view into a larger
    // buffer would hand the loader the neighbouring bytes too.
    const data = typeof result.data === 'string' ? result.data : result.data.slice().buffer;
    scene = (await loader.parseAsync(data, '')).scene;
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
    revoke();
  }
  // The timeout is tested before resourceFailed, so a load stopped for time is reported as that
  // even when a resource failed as well.
  if (stop === 'timeout') {
    disposeSceneResources(scene);
    throw new Error(PREVIEW_TEXTS.timeout);
  }
  if (resourceFailed) {
    disposeSceneResources(scene);
    throw new Error(PREVIEW_TEXTS.resource);
  }
  if (stop === 'cancelled' || signal.aborted) {
    disposeSceneResources(scene);
    throw cancelled();
  }
  return scene;
}

/**
 * The host is touched only after the model has parsed and has usable bounds, so a refused model
 * adds nothing to the page. The signal stays in force after the handle is returned: a later abort
 * disposes the preview.
 */
export async function createModelPreview(host: HTMLElement, result: ModelValidation, signal: AbortSignal, onContextLost: () => void, label: string = PREVIEW_TEXTS.label): Promise<ModelPreviewHandle> {
  const model = await parseModel(result, signal);
  const box = new Box3().setFromObject(model);
  const centre = box.getCenter(new Vector3());
  const size = box.getSize(new Vector3());
  const side = Math.max(size.x, size.y, size.z);
  // A model without geometry has an empty box, whose size reads as zero, so it fails the lower
  // limit. NaN or infinite coordinates fail the finite test.
  if (![centre.x, centre.y, centre.z, side].every(Number.isFinite) || side <= 1e-9 || side > 1e8) {
    disposeSceneResources(model);
    throw new Error(PREVIEW_TEXTS.bounds);
  }
  // Centring happens in the model's own units and scaling on the group around it. A box from 0 to
  // 10 moves to -5..5, then the scale 2 / 10 = 0.2 makes it -1..1.
  model.position.sub(centre);
  const group = new Group();
  group.add(model);
  group.scale.setScalar(2 / side);
  const scene = new Scene();
  scene.background = new Color('#121214');
  scene.add(new HemisphereLight('#ffffff', '#554d66', 2.5));
  const sun = new DirectionalLight('#ffffff', 3);
  sun.position.set(3, 4, 5);
  scene.add(sun, group);
  const camera = new PerspectiveCamera(38, 1, 0.01, 100);
  camera.position.set(0, 0.3, 4.2);

  let renderer: WebGLRenderer | null = null;
  let controls: OrbitControls | null = null;
  let observer: ResizeObserver | null = null;
  let frame = 0;
  let frames = 0;
  let disposed = false;
  const seam = { frames: () => frames, info: () => renderer!.info };

  // The frame id is cleared before the early return, so it does not go on blocking request().
  const draw = () => {
    frame = 0;
    if (disposed || signal.aborted || !renderer) return;
    renderer.render(scene, camera);
    frames += 1;
  };
  // Several changes before the next repaint share one frame, because a non-zero id means a draw is
  // already due.
  const request = () => {
    if (disposed || frame) return;
    frame = requestAnimationFrame(draw);
  };
  const onLost = (event: Event) => {
    event.preventDefault();
    dispose();
    onContextLost();
  };
  const onAbort = () => dispose();
  // Also runs on a half-built preview when setup throws, hence the optional calls. The flag is set
  // first, so a repeated call returns at once.
  function dispose(): void {
    if (disposed) return;
    disposed = true;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    signal.removeEventListener('abort', onAbort);
    observer?.disconnect();
    controls?.dispose();
    disposeSceneResources(scene);
    if (renderer) {
      // The listener goes first: forceContextLoss() fires webglcontextlost, which would report an
      // ordinary close through onContextLost.
      renderer.domElement.removeEventListener('webglcontextlost', onLost);
      renderer.renderLists.dispose();
      renderer.dispose();
      renderer.forceContextLoss();
      renderer.domElement.remove();
    }
    livePreviews.delete(seam);
  }

  try {
    renderer = new WebGLRenderer({ antialias: true, alpha: false, powerPreference: 'low-power' });
    renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    const canvas = renderer.domElement;
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', label);
    canvas.tabIndex = 0;
    canvas.addEventListener('webglcontextlost', onLost);
    host.append(canvas);
    controls = new OrbitControls(camera, canvas);
    // Damping needs an update on every frame, while this view draws on request.
    controls.enableDamping = false;
    controls.enablePan = false;
    controls.minDistance = 2.2;
    controls.maxDistance = 9;
    controls.addEventListener('change', request);
    // Stores the opening view as the one reset() goes back to.
    controls.saveState();
    const resize = () => {
      if (!renderer) return;
      // Both sides stay at 1 or more, which keeps the aspect ratio finite. A host 1600 wide with
      // no height yet gives 1024 by 280.
      const width = Math.min(1024, Math.max(1, Math.round(host.clientWidth)));
      const height = Math.min(768, Math.max(1, Math.round(host.clientHeight || 280)));
      camera.aspect = width / height;
      camera.updateProjectionMatrix();
      renderer.setSize(width, height, false);
      request();
    };
    resize();
    observer = new ResizeObserver(resize);
    observer.observe(host);
    livePreviews.add(seam);
    signal.addEventListener('abort', onAbort, { once: true });
    // A signal that has already aborted does not call a new listener, so its state is read once
    // more here.
    if (signal.aborted) {
      dispose();
      throw cancelled();
    }
    draw();
  } catch (error) {
    dispose();
    throw error;
  }

  const orbit = (angle: number) => {
    if (!controls || disposed) return;
    const offset = camera.position.clone().sub(controls.target);
    // The camera moves round the vertical axis, keeping its height and distance. From (0, 0.3,
    // 4.2), an angle of π/2 puts it at about (-4.2, 0.3, 0).
    offset.applyAxisAngle(new Vector3(0, 1, 0), -angle);
    camera.position.copy(controls.target).add(offset);
    camera.lookAt(controls.target);
    controls.update();
    request();
  };
  return {
    dispose,
    reset() {
      if (!controls || disposed) return;
      controls.reset();
      request();
    },
    rotate: orbit,
    zoom(factor: number) {
      // Written as a negated test so that NaN is refused along with zero and negative factors.
      if (!controls || disposed || !(factor > 0)) return;
      const offset = camera.position.clone().sub(controls.target);
      // From the opening distance of about 4.21, a factor of 0.5 gives 2.1, which is raised to
      // 2.2; a factor of 3 gives 12.6, which is cut to 9.
      const distance = Math.min(controls.maxDistance, Math.max(controls.minDistance, offset.length() * factor));
      camera.position.copy(controls.target).add(offset.setLength(distance));
      controls.update();
      request();
    },
  };
}
