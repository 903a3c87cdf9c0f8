import { createReadStream, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Serves a built app folder; unknown paths without a file get index.html (client-side routes). */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function fileIn(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape names no file.
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const target = resolve(join(root, decoded));
  // Never leave the folder, whatever the path holds ("..", encoded slashes).
  if (target !== root && !target.startsWith(root + sep)) return undefined;
  try {
    return statSync(target).isFile() ? target : undefined;
  } catch {
    // No such file (or not readable): not found.
    return undefined;
  }
}

/** `policy`: the page's Content-Security-Policy, sent with the page and every asset. */
export function staticHandler(folder: string, policy: string) {
  const root = resolve(folder);
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?')[0].split('#')[0];
    reply.header('content-security-policy', policy);
    let file = fileIn(root, path);
    if (!file) {
      // A missing asset (a path whose last part has an extension) is a 404, not the app's page.
      const last = path.split('/').pop() ?? '';
      if (last.includes('.') && !last.endsWith('.html')) {
        return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      }
      file = fileIn(root, '/index.html');
      if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    reply.type(type);
    reply.header('cache-control', 'no-cache');
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file));
  };
}
