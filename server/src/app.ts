import fastifyCors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { errorAnswer, HttpError } from './errors';
import { createContext, databaseCheckpointer, type AppContext, type ContextOptions } from './context';
import { loadDemoData, type DemoLog } from './demo/demo-data';
import { consoleApi } from './console/api';
import { startFaceRunner, type FaceRunner, type FaceRunnerOptions } from './faces/runner';
import { CONSOLE_API } from './console/http';
import { CONSOLE_ROUTES } from './console/routes';
import { bodyLimitHook, jsonParser } from './routes/body-limits';
import { endpointRoutes } from './routes/endpoint';
import { fileRoutes } from './routes/files';
import { HEALTH, healthRoutes } from './routes/health';
import { securityHeaderHook } from './routes/security-headers';
import { limitConnectionsPerAddress } from './services/connection-limit';
import { LogDestination, RotatingLogFile } from './services/log-destination';
import { ClientGone, HashingBusy } from './services/passwords';
import { readableLog, type LogOutput } from './services/readable-log';
import { createLimits } from './services/rate-limits';
import { LEASES, startPeriodicOnce } from './services/work-once';
import type { Settings } from './settings';

/** How often rate-limit counters of ended windows are dropped. */
const SWEEP_INTERVAL_MS = 60_000;

/** How often queued mail whose earlier try failed is looked at again. */
const MAIL_RETRY_INTERVAL_MS = 30_000;

/** The refusal while the line of password hashes is full, or its client has gone. */
const BUSY = 'El servidor está ocupado; intenta de nuevo en unos segundos.';

/** One log line per request, when its answer has gone: method, address, status, action and time. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    // A load balancer asks every few seconds: only a failed check is worth a line (it logs its own reason).
    if (request.url === HEALTH && !error) return;
    const body = request.body as { action?: unknown } | undefined;
    const line = {
      method: request.method,
      // A photo's address is what gives access to it: it stays out of the log.
      url: request.url.replace(/^\/fotos\/[^?]*/, '/fotos/[oculto]'),
      statusCode: reply.statusCode,
      action: typeof body?.action === 'string' ? body.action.slice(0, 40) : undefined,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The repositories and their transactions, the files and the mailer behind the endpoint. */
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** Where the log goes (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Migrate the database and load the demo data (default true; a cluster's primary does it for its processes). */
  prepare?: boolean;
  /** Run the write-ahead log's checkpoints in a thread of this process (default true; else the primary runs them). */
  checkpoints?: boolean;
  /** Run the face work in this process (the single server process; a cluster's primary runs it for its processes). */
  faceRunner?: FaceRunnerOptions;
  /** Wraps the store the context opens (the tests' broken steps: see test/support/faults.ts). */
  wrapStore?: ContextOptions['wrapStore'];
}

/** Request and answer members that never reach the log. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'body.password',
  'body.confpassword',
  'body.codigo',
  'body.imagenn',
  'body.token',
  'result.token',
];

/** Turns the first schema error into a text for the developer. */
function describeValidation(errors: NonNullable<FastifyError['validation']>): string {
  const error = errors.find((e) => e.keyword !== 'if') ?? errors[0];
  const member = error.instancePath.replace(/^\//, '');
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `Falta el miembro "${String(params['missingProperty'])}"`;
    case 'type':
      return member === '' ? 'El cuerpo debe ser un objeto JSON' : `El miembro "${member}" debe ser de tipo ${String(params['type']).replace(',', ' o ')}`;
    case 'enum':
    case 'const':
      return member === 'action' ? 'Acción desconocida' : `El miembro "${member}" tiene un valor no permitido`;
    case 'maxLength':
      return `El miembro "${member}" es demasiado largo`;
    case 'pattern':
    case 'minimum':
    case 'maximum':
      return `El miembro "${member}" no es un identificador válido`;
    default:
      return `El miembro "${member}" no es válido: ${error.message ?? error.keyword}`;
  }
}

const FASTIFY_ERRORS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo de la petición está vacío',
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición supera el tamaño máximo permitido',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo debe enviarse como JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada del cuerpo no coincide con la recibida',
};

/** What preparing the database reports through. */
interface PrepareLog extends DemoLog {
  warn(details: object, message: string): void;
}

/**
 * Prepares the database once, before any request is served: loads the demo data when the setting asks for it,
 * then warns when accounts with the demo's well-known passwords are on it.
 */
export async function prepareDatabase(ctx: AppContext, log: PrepareLog): Promise<void> {
  if (ctx.settings.DEMO_DATA) await loadDemoData(ctx, log);
  await warnOfDemoAccounts(ctx, log);
}

async function warnOfDemoAccounts(ctx: AppContext, log: PrepareLog): Promise<void> {
  const { DEMO1_MATRICULA, DEMO13_MATRICULA } = ctx.settings;
  const present: string[] = [];
  for (const m of [DEMO1_MATRICULA, DEMO13_MATRICULA]) if (await ctx.students.findByMatricula(m)) present.push(m);
  if (present.length === 0) return;
  if (!ctx.settings.PRODUCTION) {
    // Trying the app on a developer's machine is what they are for.
    log.info({ demoAccounts: present }, `demo accounts ${present.join(', ')} ready to sign in with (their passwords are in the README)`);
    return;
  }
  log.warn(
    { demoAccounts: present },
    `demo accounts ${present.join(', ')} exist on this database and their passwords are published: ` +
      'do not serve real students with them (DEMO_DATA=0 keeps them from being loaded; delete them from the database)',
  );
}

/** Where the log is written: LOG_FILE, rotated by size, or standard output (as readable lines for LOG_FORMAT=pretty). */
export function logOutput(settings: Settings): LogOutput {
  if (settings.LOG_FILE === '') {
    return settings.LOG_FORMAT === 'pretty' ? readableLog(process.stdout, process.stdout.hasColors?.() ?? false) : process.stdout;
  }
  return new RotatingLogFile(settings.LOG_FILE, settings.LOG_FILE_MAX_MB * 1024 * 1024, settings.LOG_FILE_KEEP);
}

/** Fastify's proxy trust for the setting: a hop count becomes "the nearest n hops". */
function proxyTrust(setting: Settings['TRUST_PROXY']): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting;
}

/** Builds the backend: opens and migrates the database, loads the demo data when on, registers every route. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const prepare = options.prepare !== false;
  // Checkpoints run beside the requests, never inside one.
  const ctx = createContext(settings, { autoCheckpoint: false, migrate: prepare, wrapStore: options.wrapStore });
  const destination = options.logStream ? undefined : new LogDestination(logOutput(settings));
  const bodyLimit = settings.BODY_LIMIT_KIB * 1024;
  const registrationLimit = bodyLimit + settings.FACE_PHOTO_MAX_KIB * 1024;
  const fastify = Fastify({
    // The largest body of all (a registration); every other request is held to bodyLimit as it streams in.
    bodyLimit: registrationLimit,
    // A client that sends nothing for this long, or not its whole request in time, is cut off.
    connectionTimeout: settings.IDLE_TIMEOUT_SECONDS * 1000,
    requestTimeout: settings.REQUEST_TIMEOUT_SECONDS * 1000,
    keepAliveTimeout: settings.KEEP_ALIVE_SECONDS * 1000,
    http: {
      requestTimeout: settings.REQUEST_TIMEOUT_SECONDS * 1000,
      headersTimeout: settings.HEADERS_TIMEOUT_SECONDS * 1000,
      connectionsCheckingInterval: 1000,
    },
    logController: new RequestLog(),
    trustProxy: proxyTrust(settings.TRUST_PROXY),
    logger: {
      level: settings.LOG_LEVEL,
      redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
      stream: options.logStream ?? destination,
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
  });
  if (settings.MAX_CONNECTIONS > 0) fastify.server.maxConnections = settings.MAX_CONNECTIONS;
  limitConnectionsPerAddress(fastify.server, settings.MAX_CONNECTIONS_PER_ADDRESS, settings.TRUST_PROXY, fastify.log);
  fastify.decorate('ctx', ctx);
  const counters = ctx.rateCounters;
  // Once a minute across every process and machine of the database, whichever holds the clean-ups' lease.
  const sweep = startPeriodicOnce(ctx.leases, LEASES.cleanUps, SWEEP_INTERVAL_MS, async () => {
    await counters.sweep(Date.now());
  }, fastify.log);
  const checkpointer = options.checkpoints === false ? undefined : databaseCheckpointer(settings, fastify.log);
  let faceRunner: FaceRunner | undefined;
  fastify.addHook('onClose', async () => {
    await sweep.stop();
    await faceRunner?.stop();
    await checkpointer?.stop();
    await ctx.mailDelivery.stop();
    await ctx.close();
    destination?.end();
  });

  try {
    // A database or file store that cannot be used stops the start here, not at the first request.
    await ctx.ready();
    if (prepare) await prepareDatabase(ctx, fastify.log);

    fastify.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      const body = request.body as { action?: unknown } | undefined;
      const action = typeof body?.action === 'string' ? body.action.slice(0, 40) : undefined;
      if ('validation' in error && error.validation) {
        const message = describeValidation(error.validation);
        request.log.info({ statusCode: 400, action }, `request refused: ${message}`);
        return reply.code(400).send(errorAnswer(message));
      }
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      const known = 'code' in error && typeof error.code === 'string' ? FASTIFY_ERRORS[error.code] : undefined;
      let message: string;
      if (error instanceof HttpError) {
        message = error.message;
        reply.headers(error.headers);
      } else if (error instanceof HashingBusy) {
        request.log.warn({ action, reason: error.reason }, 'password hashing refused: busy');
        return reply
          .code(503)
          .header('retry-after', String(error.retryAfterSeconds))
          .send(errorAnswer(BUSY));
      } else if (error instanceof ClientGone) {
        // Nobody is left to read an answer; the hash it waited for was dropped.
        request.log.info({ action }, 'client gone before its password was hashed');
        return reply.code(503).send(errorAnswer(BUSY));
      } else if (known) {
        message = known;
      } else if (status >= 500) {
        message = 'Error interno del servidor';
      } else {
        message = 'Petición no válida';
      }
      if (status >= 500) request.log.error({ err: error, action }, 'request failed');
      else request.log.info({ statusCode: status, action }, `request refused: ${message}`);
      return reply.code(status).send(errorAnswer(message));
    });

    await fastify.register(fastifyCors, {
      origin: settings.ALLOWED_ORIGINS,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
    fastify.addHook('onRequest', securityHeaderHook(settings));
    // The console's uploads are the requests whose body is a picture or a ZIP file, not JSON.
    const uploadRoutes = new Set(CONSOLE_ROUTES.filter((route) => route.upload).map((route) => `${CONSOLE_API}${route.path}`));
    const uploads = {
      limit: settings.CONSOLE_UPLOAD_MAX_MIB * 1024 * 1024,
      matches: (request: FastifyRequest) => uploadRoutes.has(request.routeOptions.url ?? ''),
    };
    fastify.addHook('preParsing', bodyLimitHook(bodyLimit, registrationLimit, uploads));
    fastify.removeContentTypeParser('application/json');
    fastify.addContentTypeParser('application/json', { parseAs: 'string' }, jsonParser(fastify.getDefaultJsonParser('error', 'error')));

    const limits = createLimits(counters, settings);
    await fastify.register(endpointRoutes(ctx, limits));
    await fastify.register(consoleApi(ctx, counters));
    await fastify.register(healthRoutes(ctx));
    await fastify.register(fileRoutes(ctx));
    await fastify.ready();
    ctx.mailDelivery.start(MAIL_RETRY_INTERVAL_MS, fastify.log);
    if (options.faceRunner && settings.FACE_IDENTIFICATION) {
      faceRunner = startFaceRunner(ctx, { log: fastify.log, ...options.faceRunner });
      ctx.faceRunner = faceRunner;
    }
    void ctx.mailDelivery.deliverDue(); // mail left from an earlier run
  } catch (err) {
    await fastify.close();
    throw err;
  }
  return fastify;
}
