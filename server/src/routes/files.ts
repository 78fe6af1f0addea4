import fs from 'node:fs';
import path from 'node:path';
import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';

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

/**
 * Sends the one photo a /fotos/<name> address names, from the photo folder: the work does not depend on how many
 * photos are stored (the static-file plugin's catch-all route reads the whole folder on every request to check a
 * name's spelling). Conditional requests and ranges as the plugin answers them, cached for a week.
 */
function photoRoute(photosDir: string) {
  const options = { root: photosDir, dotfiles: 'deny', index: false, maxAge: '7d', immutable: true } as const;
  return async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params;
    if (!PHOTO_NAME.test(name)) return reply.callNotFound();
    // The one address answers the app's image views (the browser says Sec-Fetch-Dest: image) with the copy sized
    // for a phone, when the photo has one, and every other request (a download, a save to the device) with the
    // original (see services/photo-copies.ts).
    const copy = `${name.slice(0, -'.jpg'.length)}.movil.jpg`;
    const forView = request.headers['sec-fetch-dest'] === 'image' && fs.existsSync(path.join(photosDir, copy));
    reply.header('vary', 'Sec-Fetch-Dest');
    const { statusCode, headers, stream, type } = await send(request.raw, `/${forView ? copy : name}`, options);
    if (type !== 'file') {
      if (statusCode === 404) return reply.callNotFound();
      throw Object.assign(new Error(`photo not sent (${statusCode})`), { statusCode });
    }
    return reply.code(statusCode).headers(headers).send(stream);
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
    fastify.get('/fotos/:name', photoRoute(app.files.photosDir));
    await fastify.register(fastifyStatic, {
      root: app.files.productsDir,
      prefix: '/productos/',
      decorateReply: !built,
      dotfiles: 'deny',
      index: false,
      maxAge: '1h',
    });

    // The staff console, a web app of its own at /personal/.
    if (consoleBuilt) {
      await fastify.register(fastifyStatic, {
        root: consoleRoot,
        prefix: '/personal/',
        decorateReply: false,
        dotfiles: 'deny',
        index: 'index.html',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, filePath) => reply.header('cache-control', webCacheControl(path.relative(consoleRoot, filePath))),
      });
    }
    fastify.get('/personal', async (_request, reply) => reply.redirect('/personal/', 301));

    fastify.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0];
      const pageMethod = request.method === 'GET' || request.method === 'HEAD';
      if (pathname.startsWith('/personal/') && !pathname.startsWith('/personal/api/')) {
        if (pageMethod && path.extname(pathname) === '' && consoleBuilt) {
          return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', consoleRoot);
        }
        if (pageMethod && pathname === '/personal/' && !consoleBuilt) {
          return reply.type('text/plain; charset=utf-8').send('The staff console is not built yet: run "npm run build".\n');
        }
      }
      const pagePath =
        (request.method === 'GET' || request.method === 'HEAD') &&
        path.extname(pathname) === '' &&
        !pathname.startsWith('/fotos/') &&
        !pathname.startsWith('/productos/') &&
        !pathname.startsWith('/personal/') &&
        !pathname.startsWith('/appnuv/');
      if (built && pagePath) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html', webRoot);
      }
      return reply.code(404).send({ success: 0, error: 'Ruta no encontrada' });
    });
  };
}
