// Serves a folder of built pages from a loopback stand-in, as a web host would.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { startStandIn, type StandIn } from './stand-in.js';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export function startStaticSite(folder: string): Promise<StandIn> {
  const root = normalize(folder);
  return startStandIn({
    'GET /*': (req) => {
      const file = normalize(join(root, req.path === '/' ? 'index.html' : decodeURIComponent(req.path)));
      // `normalize` has already resolved any ".." segments, so the prefix shows where the file
      // really lies. The added separator matters: without it, root `site` would also match a
      // sibling `site-old`.
      if (!(file === root || file.startsWith(root + sep)) || !existsSync(file)) return { status: 404, body: 'missing' };
      // Read from disk on each request, so a rebuilt page shows up without a restart.
      return { headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
    },
  });
}
