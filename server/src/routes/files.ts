import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CONSOLE_API_PATH, CONSOLE_PAGES_PATH } from '@graduacion/protocol';
import type { AppContext } from '../context';
import { errorAnswer } from '../errors';
import type { FileStore, StoredFile } from '../services/files';

/** True when the folder holds a built web app. */
export function webAppBuilt(webRoot: string): boolean {
  return fs.existsSync(path.join(webRoot, 'index.html'));
}

/** Built file names carry a content hash (main-7H4QQTPW.js): a new build gives new names. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|css)$/;
/** Files whose name stays while their content changes, read anew on every start of the app. */
const ALWAYS_FRESH = new Set(['index.html', 'first-paint.html', 'assets/config.json', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js', 'manifest.webmanifest']);

/** Cache-Control for a file of the built app, from its path inside the web root. */
export function webCacheControl(relativePath: string): string {
  const logical = relativePath.split(path.sep).join('/').replace(/\.(?:br|gz)$/, '');
  if (HASHED_NAME.test(logical)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_FRESH.has(logical)) return 'no-cache';
  // Pictures and icons keep their names; a day's staleness at worst after they change.
  return 'public, max-age=86400';
}

/** The name of a stored photo: its random id and ".jpg" (no dot, slash or other character that could leave the folder). */
const PHOTO_NAME = /^[A-Za-z0-9_-]{1,128}\.jpg$/;

/** A product picture's name: content-named or the demo's, with the extension of a picture the catalogue takes. */
const PICTURE_NAME = /^[A-Za-z0-9_-]{1,128}\.(?:jpg|png)$/;

const PICTURE_TYPES: Record<string, string> = { '.jpg': 'image/jpeg', '.png': 'image/png' };

/** Whether the client's copy (by its ETag or date) is the stored file still. */
function stillFresh(request: FastifyRequest, etag: string, modified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
  const since = request.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since);
  return !Number.isNaN(time) && Math.floor(modified.getTime() / 1000) * 1000 <= time;
}

/**
 * Sends a stored file from the store's stream, with its type, length and caching headers; a client holding the same
 * copy gets 304 and no body. The work does not depend on how many files are stored.
 */
function sendStored(request: FastifyRequest, reply: FastifyReply, file: StoredFile, type: string, cacheControl: string) {
  const etag = `W/"${file.size.toString(16)}-${file.modified.getTime().toString(16)}"`;
  reply
    .header('cache-control', cacheControl)
    .header('etag', etag)
    .header('last-modified', file.modified.toUTCString());
  if (stillFresh(request, etag, file.modified)) {
    file.body.destroy();
    return reply.code(304).send();
  }
  return reply.type(type).header('content-length', String(file.size)).send(file.body);
}

/**
 * Sends the one photo a /fotos/<name> address names, cached for a week (a photo's id is never used again for
 * another photo).
 */
function photoRoute(files: FileStore) {
  return async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (!PHOTO_NAME.test(name)) return reply.callNotFound();
    // The one address answers the app's image views (the browser says Sec-Fetch-Dest: image) with the copy sized
    // for a phone, when the photo has one, and every other request (a download, a save to the device) with the
    // original (see services/photo-copies.ts).
    const copy = `${name.slice(0, -'.jpg'.length)}.movil.jpg`;
    reply.header('vary', 'Sec-Fetch-Dest');
    const file = (request.headers['sec-fetch-dest'] === 'image' ? await files.open('fotos', copy) : null) ?? (await files.open('fotos', name));
    if (!file) return reply.callNotFound();
    return sendStored(request, reply, file, 'image/jpeg', 'public, max-age=604800, immutable');
  };
}

/** Sends a product picture, cached for an hour (the demo's keep their names when they are drawn again). */
function pictureRoute(files: FileStore) {
  return async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (!PICTURE_NAME.test(name)) return reply.callNotFound();
    const file = await files.open('productos', name);
    if (!file) return reply.callNotFound();
    return sendStored(request, reply, file, PICTURE_TYPES[path.extname(name)], 'public, max-age=3600');
  };
}

/**
 * The files served on the backend's own origin: the built web app at "/"
 * (unknown page paths fall back to index.html, since the app routes by path),
 * ceremony photos at /fotos/<id>.jpg and product pictures at /productos/<file>.
 * The app's files go out precompressed when the browser accepts it, and cached for a year
 * when their name carries a content hash.
 * Face photos are stored but never served.
 */
export function fileRoutes(app: AppContext) {
  return async function routes(fastify: FastifyInstance): Promise<void> {
    const webRoot = path.resolve(app.settings.WEB_ROOT);
    const built = webAppBuilt(webRoot);
    const consoleRoot = path.resolve(app.settings.CONSOLE_ROOT);
    const consoleBuilt = webAppBuilt(consoleRoot);

    if (built) {
      await fastify.register(fastifyStatic, {
        root: webRoot,
        prefix: '/',
        dotfiles: 'deny',
        index: 'index.html',
        // The build writes .br and .gz copies beside its text files; the best one accepted is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(path.relative(webRoot, filePath))),
      });
    } else {
      fastify.get('/', async (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('The web app is not built yet: run "npm run build" and restart the server. The endpoint works meanwhile.\n'),
      );
    }
    fastify.get('/fotos/:name', photoRoute(app.files));
    fastify.get('/productos/:name', pictureRoute(app.files));

    // The staff console, a web app of its own at /personal/.
    if (consoleBuilt) {
      await fastify.register(fastifyStatic, {
        root: consoleRoot,
        prefix: CONSOLE_PAGES_PATH,
        decorateReply: !built,
        dotfiles: 'deny',
        index: 'index.html',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(path.relative(consoleRoot, filePath))),
      });
    }
    fastify.get(CONSOLE_PAGES_PATH.replace(/\/$/, ''), async (_request, reply) => reply.redirect(CONSOLE_PAGES_PATH, 301));

    fastify.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0];
      const pageMethod = request.method === 'GET' || request.method === 'HEAD';
      if (pathname.startsWith(CONSOLE_PAGES_PATH) && !pathname.startsWith(`${CONSOLE_API_PATH}/`)) {
        if (pageMethod && path.extname(pathname) === '' && consoleBuilt) {
          return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', consoleRoot);
        }
        if (pageMethod && pathname === CONSOLE_PAGES_PATH && !consoleBuilt) {
          return reply.type('text/plain; charset=utf-8').send('The staff console is not built yet: run "npm run build".\n');
        }
      }
      const pagePath =
        (request.method === 'GET' || request.method === 'HEAD') &&
        path.extname(pathname) === '' &&
        !pathname.startsWith('/fotos/') &&
        !pathname.startsWith('/productos/') &&
        !pathname.startsWith(CONSOLE_PAGES_PATH) &&
        !pathname.startsWith('/appnuv/');
      if (built && pagePath) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html', webRoot);
      }
      return reply.code(404).send(errorAnswer('Ruta no encontrada'));
    });
  };
}
