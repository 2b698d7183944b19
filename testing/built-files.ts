// Answers GET requests from a folder of built pages, as a web host would serve them.
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { StandInHandler } from './stand-in.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** A stand-in handler for `GET /*` that serves `folder` ("/" is index.html); anything outside it is 404. */
export function builtFiles(folder: string): StandInHandler {
  const root = normalize(folder);
  return (req) => {
    const file = normalize(join(root, req.path === '/' ? 'index.html' : req.path));
    if ((file !== root && !file.startsWith(root + sep)) || !existsSync(file)) return { status: 404, body: 'missing' };
    return { headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }, body: readFileSync(file) };
  };
}
