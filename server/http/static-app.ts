import { existsSync, statSync } from 'node:fs';
import { basename, extname, join, normalize, sep } from 'node:path';
import type { BackendContext } from '../context';
import { HttpError } from './errors';
import { plainService, type HttpService, type RequestContext } from './routes';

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
 * Serves the built app with `@fastify/static` (`reply.sendFile` confines paths to the app folder and
 * refuses dot files). A path without a file extension is a deep link (`/chat`, `/login`) and gets
 * `index.html`, so every page segment opens the app.
 */
export function createStaticAppService(context: BackendContext): HttpService<string, RequestContext> {
  return plainService('app', context.settings.appDir, [
    {
      method: ['GET', 'HEAD'],
      path: '/*',
      constraints: { resource: 'file' },
      operation: 'app.file',
      handler: (root, _body, { request, reply }) => {
        const path = request.url.split('?')[0]!;
        const notFound = () => new HttpError(404, `Not found: ${request.method} ${path}`);
        let relative: string;
        try {
          relative = decodeURIComponent(path);
        } catch {
          throw notFound();
        }
        const full = normalize(join(root, relative));
        if (relative.includes('\0') || !full.startsWith(normalize(root + sep))) throw notFound();
        const isFile = existsSync(full) && statSync(full).isFile();
        if (!isFile && extname(relative) !== '') throw notFound();
        if (!isFile && !existsSync(join(root, 'index.html'))) {
          return reply
            .code(503)
            .type('text/plain; charset=utf-8')
            .send('The app has not been built yet. Run `npm start`, which builds it first.\n');
        }
        const file = isFile ? relative : 'index.html';
        const cache = REVALIDATED.has(basename(file)) ? 'no-cache' : 'public, max-age=3600';
        return reply.header('Cache-Control', cache).sendFile(file, root, { cacheControl: false, dotfiles: 'deny' });
      },
    },
  ]);
}
