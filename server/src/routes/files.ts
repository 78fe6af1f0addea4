import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/** True when the folder holds a built web app. */
export function webAppBuilt(webRoot: string): boolean {
  return fs.existsSync(path.join(webRoot, 'index.html'));
}

/**
 * The files served on the backend's own origin: the built web app at "/"
 * (unknown page paths fall back to index.html, since the app routes by path),
 * ceremony photos at /fotos/<id>.jpg and product pictures at /productos/<file>.
 * Face photos are stored but never served.
 */
export function fileRoutes(app: AppContext) {
  return async function routes(fastify: FastifyInstance): Promise<void> {
    const webRoot = path.resolve(app.settings.WEB_ROOT);
    const built = webAppBuilt(webRoot);

    if (built) {
      await fastify.register(fastifyStatic, { root: webRoot, prefix: '/', dotfiles: 'deny', index: 'index.html' });
    } else {
      fastify.get('/', async (_request, reply) =>
        reply
          .type('text/plain; charset=utf-8')
          .send('The web app is not built yet: run "npm run build" and restart the server. The endpoint works meanwhile.\n'),
      );
    }
    await fastify.register(fastifyStatic, {
      root: app.files.photosDir,
      prefix: '/fotos/',
      decorateReply: !built,
      dotfiles: 'deny',
      index: false,
      maxAge: '7d',
      immutable: true,
    });
    await fastify.register(fastifyStatic, {
      root: app.files.productsDir,
      prefix: '/productos/',
      decorateReply: false,
      dotfiles: 'deny',
      index: false,
      maxAge: '1h',
    });

    fastify.setNotFoundHandler(async (request, reply) => {
      const pathname = request.url.split('?')[0];
      const pagePath =
        (request.method === 'GET' || request.method === 'HEAD') &&
        path.extname(pathname) === '' &&
        !pathname.startsWith('/fotos/') &&
        !pathname.startsWith('/productos/') &&
        !pathname.startsWith('/appnuv/');
      if (built && pagePath) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html', webRoot, { maxAge: 0 });
      }
      return reply.code(404).send({ success: 0, error: 'Ruta no encontrada' });
    });
  };
}
