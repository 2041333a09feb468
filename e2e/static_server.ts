import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

export interface ServeOptions {
  /**
   * Serve as a deployment would: gzip where the browser accepts it, the export's (hashed) files cached
   * for good. Without it files are streamed as they are, with no caching headers.
   */
  deployment?: boolean;
}

/** The export's file for a request path, or null when the page itself (index.html) answers. */
function exportFile(rootDir: string, urlPath: string): string | null {
  const file = path.resolve(rootDir, '.' + urlPath);
  const inside = file.startsWith(rootDir + path.sep);
  return inside && fs.existsSync(file) && fs.statSync(file).isFile() && !file.endsWith('index.html')
    ? file
    : null;
}

/**
 * Serves a web export on 127.0.0.1 (single-page fallback to index.html). `inject` goes into the head of
 * index.html, before the app's scripts.
 */
export async function serveStatic(
  root: string,
  inject = '',
  options: ServeOptions = {},
): Promise<StaticServer> {
  const rootDir = path.resolve(root);
  const index = fs
    .readFileSync(path.join(rootDir, 'index.html'), 'utf8')
    .replace('<head>', `<head>${inject}`);
  const server = http.createServer((req, res) => {
    const file = exportFile(rootDir, decodeURIComponent((req.url ?? '/').split('?')[0]));
    const type = file ? (types[path.extname(file)] ?? 'application/octet-stream') : types['.html'];
    if (!options.deployment) {
      if (file) {
        res.writeHead(200, { 'content-type': type });
        fs.createReadStream(file).pipe(res);
      } else {
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
        res.end(index);
      }
      return;
    }
    const body = file ? fs.readFileSync(file) : Buffer.from(index);
    const compress =
      /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && /javascript|html|json|css/.test(type);
    res.writeHead(200, {
      'content-type': type,
      'cache-control': file ? 'public, max-age=31536000, immutable' : 'no-store',
      ...(compress ? { 'content-encoding': 'gzip' } : {}),
    });
    res.end(compress ? zlib.gzipSync(body) : body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
