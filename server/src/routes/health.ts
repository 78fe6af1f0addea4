import fs from 'node:fs';
import { LocalFileStore } from '../services/files';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';

/** The health check, for a load balancer or a process manager. */
export const HEALTH = '/salud';

export interface Health {
  status: 'ok' | 'error';
  /** "ok", or why the database cannot be read or written. */
  database: string;
  /** "ok", or which folder of stored files cannot be written. */
  files: string;
  /** The mail queue: counts only, no address or subject. */
  mail: { waiting: number; given_up: number; oldest_waiting_seconds: number } | null;
}

/**
 * Checks what a request needs: the database answers and takes a write (one row of `meta` is rewritten, so a
 * read-only file, a full disk or a write lock held too long all show), the folders of stored files are writable,
 * and how the mail queue stands.
 */
export function healthCheck(app: AppContext): () => Promise<Health> {
  // A store elsewhere (not folders) answers for itself at its first write.
  const folders = app.files instanceof LocalFileStore ? (['fotos', 'productos', 'rostros'] as const).map((area) => (app.files as LocalFileStore).folder(area)) : [];
  return async () => {
    let database = 'ok';
    let mail: Health['mail'] = null;
    try {
      await app.meta.set('salud', new Date().toISOString());
      mail = await app.mailQueue.standing();
    } catch (err) {
      database = (err as Error).message;
    }
    let files = 'ok';
    for (const folder of folders) {
      try {
        fs.accessSync(folder, fs.constants.W_OK);
      } catch {
        files = `${folder} cannot be written`;
        break;
      }
    }
    const status = database === 'ok' && files === 'ok' ? 'ok' : 'error';
    return { status, database, files, mail };
  };
}

export function healthRoutes(app: AppContext) {
  return async function routes(fastify: FastifyInstance): Promise<void> {
    const check = healthCheck(app);
    fastify.get(HEALTH, async (_request, reply) => {
      const health = await check();
      if (health.status !== 'ok') fastify.log.error({ health }, 'health check failed');
      return reply.code(health.status === 'ok' ? 200 : 503).header('cache-control', 'no-store').send(health);
    });
  };
}
