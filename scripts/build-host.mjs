// The desktop host as one JavaScript module for `npm start` (tests and development run the
// TypeScript through tsx). Packages stay in node_modules; every source module keeps its own
// `import.meta.url`, so the files it finds beside itself (package.json, the workers' scripts)
// are the same as when it runs from source. Rebuilt when a file it was built from is newer.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The git-ignored folder of the bundle (`index.js`, its source map and `inputs.txt`). */
export const HOST_BUILD = join(ROOT, 'dist', 'host');
const ENTRY = 'host/main/index.ts';
/** The name of the few lines that call the entry's `main`; no file of that name exists. */
const STARTER = '<host starter>';
/** What changes the output without being a source of it. */
const SETTINGS = ['scripts/build-host.mjs', 'tsconfig.host.json', 'tsconfig.base.json', 'package-lock.json'];

const mtime = (path) => {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity; // gone: build again
  }
};

export const hostBundle = (out = HOST_BUILD) => join(out, 'index.js');
/**
 * Node's flags for the compiled host: a young generation of at most 2 MB a half instead of 16
 * (loading the browser driver grows it to the limit and it stays so): ~25 MB less at idle, no
 * measurable cost to the start (docs/performance.md).
 */
export const HOST_NODE_FLAGS = ['--max-semi-space-size=2'];
/** What `npm start` hands to node: the flags, then the bundle. */
export const hostCommand = (out = HOST_BUILD) => [...HOST_NODE_FLAGS, hostBundle(out)];
/** The sources the bundle was made of, one path (from the root) a line. */
const inputList = (out) => join(out, 'inputs.txt');

/** True when there is no bundle or a file it was made from (or a build setting) changed since. */
export function hostBuildStale(out = HOST_BUILD) {
  const bundle = hostBundle(out);
  if (!existsSync(bundle) || !existsSync(inputList(out))) return true;
  const built = statSync(bundle).mtimeMs;
  const files = [...readFileSync(inputList(out), 'utf8').split('\n').filter(Boolean), ...SETTINGS];
  return files.some((file) => mtime(join(ROOT, file)) > built);
}

/** Each module's own location in place of `import.meta.url`, as if it ran where its source is. */
const ownLocation = {
  name: 'own-location',
  setup(builder) {
    builder.onLoad({ filter: /\.(ts|mts|mjs|js)$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const loader = /\.m?ts$/.test(args.path) ? 'ts' : 'js';
      return { contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader };
    });
  },
};

/** Builds the bundle (written whole, then moved into place, so a host starting meanwhile never reads half a file). */
export async function buildHost(out = HOST_BUILD) {
  // Loaded here: `npm start` reads the staleness before the packages may be installed.
  const { build } = await import('esbuild');
  const result = await build({
    stdin: {
      // The entry module starts the host only when it is the program itself; here the bundle is.
      contents: `import { main } from './${ENTRY}';\nmain();\n`,
      resolveDir: ROOT,
      sourcefile: STARTER,
      loader: 'ts',
    },
    absWorkingDir: ROOT,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: join(ROOT, 'tsconfig.host.json'),
    keepNames: true,
    sourcemap: 'linked',
    outfile: hostBundle(out),
    write: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [ownLocation],
  });
  mkdirSync(out, { recursive: true });
  const place = (path, contents) => {
    const scratch = `${path}.${process.pid}.tmp`;
    writeFileSync(scratch, contents);
    renameSync(scratch, path);
  };
  const inputs = Object.keys(result.metafile.inputs).filter((path) => path !== STARTER && !path.includes('node_modules/'));
  // The list first, so no bundle ever stands beside an older build's list.
  place(inputList(out), `${inputs.map((path) => relative(ROOT, resolve(ROOT, path))).join('\n')}\n`);
  for (const file of result.outputFiles) place(file.path, file.contents);
  return hostBundle(out);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Built ${relative(process.cwd(), await buildHost())}`);
}
