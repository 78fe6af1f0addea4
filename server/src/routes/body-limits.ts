import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyReply, FastifyRequest, preParsingHookHandler } from 'fastify';
import { HttpError } from '../errors';
import { ENDPOINT } from './endpoint';

/** Bodies nested deeper than this (objects and lists) are refused before they are parsed. */
export const MAX_JSON_DEPTH = 16;

/**
 * How a body shows it is a registration: the app always writes `action` first,
 * so its bytes start with this (blanks allowed, as any JSON writer might add).
 */
const REGISTRATION_START = /^\s*\{\s*"action"\s*:\s*"registro_progreso"/;
/** Bytes looked at to decide; enough for the start above with some blanks. */
const HEAD_BYTES = 64;

/**
 * Holds a body to `small` bytes unless its first bytes say it is a
 * registration, which may reach `large`. The limit is known after the first
 * 64 bytes, so an oversized body is cut off as it streams in, before anything
 * is buffered beyond the limit or parsed.
 */
class BodyCap extends Transform {
  private received = 0;
  private head = '';
  private limit: number | null = null;

  constructor(
    private readonly small: number,
    private readonly large: number,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.received += chunk.length;
    if (this.limit === null) {
      this.head += chunk.subarray(0, HEAD_BYTES - this.head.length).toString('latin1');
      if (this.head.length >= HEAD_BYTES || REGISTRATION_START.test(this.head)) this.decide();
    }
    if (this.received > (this.limit ?? this.small)) {
      callback(tooLarge(this.limit ?? this.small));
      return;
    }
    callback(null, chunk);
  }

  private decide(): void {
    this.limit = REGISTRATION_START.test(this.head) ? this.large : this.small;
  }
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, `La petición supera el tamaño máximo de ${Math.round(limit / 1024)} KiB`);
}

/** Requests whose body is a file (the console's uploads), with their own limit. */
export interface UploadBodies {
  limit: number;
  /** Whether the request's route (its pattern, never what the URL's query holds) takes a file. */
  matches(request: FastifyRequest): boolean;
}

/**
 * The preParsing hook: registrations on the endpoint may be large, the console's uploads larger, every other body
 * is small.
 */
export function bodyLimitHook(small: number, large: number, uploads?: UploadBodies): preParsingHookHandler {
  // A plain callback hook: an async one cost every request a promise before its body was read.
  return (request: FastifyRequest, _reply: FastifyReply, payload, done) => {
    const declared = Number(request.headers['content-length']);
    // The HTTP parser delivers no more than a declared length, so a small declared body needs no counting.
    if (declared <= small) {
      done(null, payload);
      return;
    }
    if (uploads?.matches(request)) {
      // The route's own body limit counts the bytes of a file; only a declared length past it is refused here.
      if (declared > uploads.limit) done(tooLarge(uploads.limit));
      else done(null, payload);
      return;
    }
    const limit = onEndpoint(request.url) ? large : small;
    // A declared length above every limit needs no byte of the body to be refused.
    if (declared > limit) {
      done(tooLarge(limit));
      return;
    }
    done(null, payload.pipe(new BodyCap(small, limit)));
  };
}

function onEndpoint(url: string): boolean {
  const query = url.indexOf('?');
  return (query === -1 ? url : url.slice(0, query)) === ENDPOINT;
}

/** What a structural scan of a JSON text found wrong, before it is parsed. */
export type JsonShapeProblem = { kind: 'depth' } | { kind: 'duplicate'; member: string };

/**
 * One linear pass over a JSON text that refuses, before it is parsed, what the parser would let through
 * silently or expensively: objects and lists nested more than `maxDepth` deep, and an object naming the same
 * member twice (JSON.parse keeps the last, so `{"action":"registro_progreso","action":"verificar_info"}` would be
 * sized as a registration and handled as another action). Member names are compared as the parser reads them
 * (`"a"` and `"\u0061"` are the same member). Strings are skipped whole, so brackets inside them do not count.
 * A text that is not well-formed is left to the parser, which refuses it.
 */
export function jsonShapeProblem(text: string, maxDepth: number): JsonShapeProblem | undefined {
  // One frame per open object (the member names seen so far, and whether a name comes next) or list (null).
  const frames: ({ names: Set<string>; nameNext: boolean } | null)[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      // Jump to the closing quote: one not preceded by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return undefined; // unterminated: the parser refuses it
      const frame = frames.at(-1);
      if (frame?.nameNext) {
        const raw = text.slice(i + 1, end);
        let name = raw;
        if (raw.includes('\\')) {
          try {
            name = JSON.parse(text.slice(i, end + 1)) as string;
          } catch {
            return undefined; // a broken escape: the parser refuses it
          }
        }
        if (frame.names.has(name)) return { kind: 'duplicate', member: name };
        frame.names.add(name);
        frame.nameNext = false;
      }
      i = end;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      if (frames.length >= maxDepth) return { kind: 'depth' };
      frames.push(c === 0x7b ? { names: new Set(), nameNext: true } : null);
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      frames.pop();
    } else if (c === 0x2c /* , */) {
      const frame = frames.at(-1);
      if (frame) frame.nameNext = true;
    }
  }
  return undefined;
}

type JsonParser = (request: FastifyRequest, body: string, done: (err: Error | null, body?: unknown) => void) => void;

/**
 * The JSON body parser: Fastify's own (which refuses prototype tricks), after a linear check of the nesting and
 * of repeated members.
 */
export function jsonParser(parse: (request: FastifyRequest, body: string, done: Parameters<JsonParser>[2]) => void): JsonParser {
  return (request, body, done) => {
    const problem = jsonShapeProblem(body, MAX_JSON_DEPTH);
    if (problem?.kind === 'depth') {
      done(new HttpError(400, `El cuerpo JSON tiene más de ${MAX_JSON_DEPTH} niveles de anidación`), undefined);
      return;
    }
    if (problem?.kind === 'duplicate') {
      const member = JSON.stringify(problem.member.slice(0, 40));
      done(new HttpError(400, `El cuerpo JSON repite el miembro ${member}; cada miembro debe aparecer una sola vez`), undefined);
      return;
    }
    parse(request, body, done);
  };
}
