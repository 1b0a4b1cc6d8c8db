// Serves the built web terminal from one folder. The resolved path must stay inside that folder
// (symbolic links included); anything that is not a file there gets index.html, the app's router,
// except under /admin, the back office's page, which gets its own admin/index.html.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const kTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

function inside(root: string, p: string): boolean {
  return p === root || p.startsWith(root + sep);
}

async function fileWithin(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = resolve(root, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  if (!inside(root, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!inside(root, real)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(
  staticDir: string,
): (pathname: string, head: boolean) => Promise<Response> {
  const rootPromise = realpath(resolve(staticDir));
  return async (pathname, head) => {
    const root = await rootPromise;
    const page = pathname === '/admin' || pathname.startsWith('/admin/') ? 'admin/index.html' : 'index.html';
    const file = (await fileWithin(root, pathname)) ?? resolve(root, page);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return new Response('Not found', {
        status: 404,
        headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      });
    }
    const hashed = file.startsWith(resolve(root, 'assets') + sep);
    return new Response(head ? null : new Uint8Array(body), {
      status: 200,
      headers: {
        'Content-Type': kTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Content-Length': String(body.byteLength),
        'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
    });
  };
}
