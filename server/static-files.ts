// Serves the built app. Only regular files inside the root are reachable.
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.h264': 'video/h264',
  '.mp4': 'video/mp4',
};

/**
 * Looks only at the last extension, in lower case: `A.PNG` gives image/png, while a name with an
 * unknown extension or none falls back to plain bytes.
 */
export function mimeType(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('Not found');
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  root: string,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
    res.end('Method not allowed');
    return;
  }
  let relative: string;
  try {
    // A `%2f` turns into a real separator only here, so the check against the root has to come
    // later, on the decoded path. A cut-off escape such as `%E0%A4%A` throws.
    relative = decodeURIComponent(url.pathname);
  } catch {
    notFound(res);
    return;
  }
  if (relative.includes('\0') || relative.includes('\\')) {
    notFound(res);
    return;
  }
  // Only a trailing slash asks for the index page: `/assets` stays a folder and ends as 404 at the
  // file check below.
  if (relative.endsWith('/')) relative += 'index.html';
  let file: string;
  let size: number;
  try {
    // The root is resolved too, since a root reached through a link would never be a prefix of the
    // resolved file.
    const realRoot = await realpath(root);
    // The leading dot keeps the path relative; `/assets/main.js` alone would count as absolute and
    // drop the root.
    const candidate = resolve(realRoot, `.${relative}`);
    // Symbolic links are followed only when they stay inside the root.
    file = await realpath(candidate);
    // The separator matters: with the root `/srv/app`, a bare prefix test would also accept
    // `/srv/app2/x`.
    if (file !== realRoot && !file.startsWith(realRoot + sep)) throw new Error('outside the root');
    const info = await stat(file);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    notFound(res);
    return;
  }
  res.writeHead(200, {
    'content-type': mimeType(file),
    'content-length': size,
    'cache-control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=300',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  // The 200 and the length are already written, so a read error can only cut the connection, which
  // shows the client that the body is incomplete.
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
