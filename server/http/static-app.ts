import { createReadStream, existsSync, statSync } from 'node:fs';
import { basename, extname, join, normalize, sep } from 'node:path';
import type { HttpService } from './service';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Files asked for again at every use (`no-cache`), because they name or describe the current build:
 * index.html names its hashed bundles; the service worker's scripts and its ngsw.json are how an
 * installed app learns of a new build; the manifest describes the installed app.
 */
const REVALIDATED = new Set([
  'index.html',
  'ngsw.json',
  'ngsw-worker.js',
  'service-worker.js',
  'safety-worker.js',
  'manifest.webmanifest',
]);

/**
 * Serves the built app. A path without a file extension is a deep link (`/chat`, `/login`) and gets
 * `index.html`, so every page segment opens the app. Paths are confined to `appDir`.
 */
export function createStaticAppService(appDir: string): HttpService {
  const root = normalize(appDir + sep);
  return {
    name: 'app',
    handle(req, res, url) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      let relative: string;
      try {
        relative = decodeURIComponent(url.pathname);
      } catch {
        return false;
      }
      if (relative.includes('\0')) return false;
      let file = normalize(join(root, relative));
      if (!file.startsWith(root) && file + sep !== root) return false;
      const isFile = existsSync(file) && statSync(file).isFile();
      if (!isFile) {
        if (extname(relative) !== '') return false;
        file = join(root, 'index.html');
        if (!existsSync(file)) {
          res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end('The app has not been built yet. Run `npm start`, which builds it first.\n');
          return true;
        }
      }
      const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      const cache = REVALIDATED.has(basename(file)) ? 'no-cache' : 'public, max-age=3600';
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': statSync(file).size, 'Cache-Control': cache });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
      return true;
    },
  };
}
