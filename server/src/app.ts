import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Limits, RateCheck } from './actions/types';
import { HttpError } from './actions/types';
import { createContext, type AppContext } from './context';
import { loadDemoData } from './demo/demo-data';
import { endpointRoutes } from './routes/endpoint';
import { fileRoutes } from './routes/files';
import { LogDestination } from './services/log-destination';
import type { Settings } from './settings';

export const BODY_LIMIT = 10 * 1024 * 1024;

/** How often queued mail whose earlier try failed is looked at again. */
const MAIL_RETRY_INTERVAL_MS = 30_000;

/** One log line per request, when its answer has gone: method, address, status, action and time. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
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
    /** The database, repositories, files and mailer behind the endpoint. */
    ctx: AppContext;
  }
}

export interface BuildOptions {
  /** Where the log goes (default: standard output). */
  logStream?: NodeJS.WritableStream;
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
  FST_ERR_CTP_BODY_TOO_LARGE: 'La petición supera el tamaño máximo de 10 MiB',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo debe enviarse como JSON (Content-Type: application/json)',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada del cuerpo no coincide con la recibida',
};

function rateCheck(fastify: FastifyInstance, max: number, windowMs: number, key: (req: FastifyRequest) => string): RateCheck {
  const limiter = fastify.createRateLimit({ max, timeWindow: windowMs, keyGenerator: key });
  return {
    async hit(request) {
      const limit = await limiter(request);
      if (limit.isAllowed) return { exceeded: false, retryAfterSeconds: 0 };
      return { exceeded: limit.isExceeded, retryAfterSeconds: limit.ttlInSeconds };
    },
    async refund(request) {
      await limiter(request, { refund: true });
    },
  };
}

function matriculaOf(request: FastifyRequest): string {
  const body = request.body as { matricula?: unknown };
  return typeof body.matricula === 'string' ? body.matricula.trim().toUpperCase() : '';
}

/** Builds the backend: opens and migrates the database, loads the demo data when on, registers every route. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ctx = createContext(settings);
  const destination = options.logStream ? undefined : new LogDestination();
  const fastify = Fastify({
    bodyLimit: BODY_LIMIT,
    logController: new RequestLog(),
    trustProxy: settings.TRUST_PROXY,
    logger: {
      level: settings.LOG_LEVEL,
      redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
      stream: options.logStream ?? destination,
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
  });
  fastify.decorate('ctx', ctx);
  fastify.addHook('onClose', async () => {
    await ctx.mailDelivery.stop();
    ctx.close();
    destination?.end();
  });

  try {
    if (settings.DEMO_DATA) await loadDemoData(ctx, fastify.log);

    fastify.addHook('onRequest', (_request, reply, done) => {
      reply.header('x-content-type-options', 'nosniff');
      done();
    });

    fastify.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
      const body = request.body as { action?: unknown } | undefined;
      const action = typeof body?.action === 'string' ? body.action.slice(0, 40) : undefined;
      if ('validation' in error && error.validation) {
        const message = describeValidation(error.validation);
        request.log.info({ statusCode: 400, action }, `request refused: ${message}`);
        return reply.code(400).send({ success: 0, error: message });
      }
      const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
      const known = 'code' in error && typeof error.code === 'string' ? FASTIFY_ERRORS[error.code] : undefined;
      let message: string;
      if (error instanceof HttpError) {
        message = error.message;
        reply.headers(error.headers);
      } else if (known) {
        message = known;
      } else if (status >= 500) {
        message = 'Error interno del servidor';
      } else {
        message = 'Petición no válida';
      }
      if (status >= 500) request.log.error({ err: error, action }, 'request failed');
      else request.log.info({ statusCode: status, action }, `request refused: ${message}`);
      return reply.code(status).send({ success: 0, error: message });
    });

    await fastify.register(fastifyCors, {
      origin: settings.ALLOWED_ORIGINS,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
    await fastify.register(fastifyRateLimit, { global: false });

    const windowMs = settings.RATE_WINDOW_MINUTES * 60_000;
    const limits: Limits = {
      loginByMatricula: rateCheck(fastify, settings.LOGIN_RATE_MAX, windowMs, (r) => `login:m:${matriculaOf(r)}`),
      loginByAddress: rateCheck(fastify, settings.LOGIN_IP_RATE_MAX, windowMs, (r) => `login:ip:${r.ip}`),
      recoveryByMatricula: rateCheck(fastify, settings.RECOVERY_RATE_MAX, windowMs, (r) => `mail:m:${matriculaOf(r)}`),
      recoveryByAddress: rateCheck(fastify, settings.RECOVERY_IP_RATE_MAX, windowMs, (r) => `mail:ip:${r.ip}`),
      codeByAddress: rateCheck(fastify, settings.CODE_RATE_MAX, windowMs, (r) => `code:ip:${r.ip}`),
    };

    await fastify.register(endpointRoutes(ctx, limits));
    await fastify.register(fileRoutes(ctx));
    await fastify.ready();
    ctx.mailDelivery.start(MAIL_RETRY_INTERVAL_MS, fastify.log);
    void ctx.mailDelivery.deliverDue(); // mail left from an earlier run
  } catch (err) {
    await fastify.close();
    throw err;
  }
  return fastify;
}
