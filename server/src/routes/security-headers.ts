import type { ServerResponse } from 'node:http';
import type { onRequestHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';

/**
 * The hash of the one inline script of the built index.html: the Angular build inlines the styles the first screen
 * needs and loads the full stylesheet afterwards, switching it on with a small script of its own. Allowing exactly
 * that script keeps every other inline script out (the browser journeys fail on any violation, so a build whose
 * script changes is caught).
 */
const STYLESHEET_LOADER_HASH = "'sha256-LMY6wYoFV9I4wWzxaq1N/dTpl4iurQktw706UCHK3vM='";

/**
 * The hash of the app's own inline script (src/first-paint.js), which shows the login screen the build drew
 * (first-paint.html) before the app's code arrives. The build step that inlines it (scripts/prerender-login.ts) stops when the script's
 * hash is not this one.
 */
export const FIRST_PAINT_SCRIPT_HASH = "'sha256-XiFFSihc/FI/fWrHdAcnwteQ2fKHnZvAwTH8JG1b/SY='";

/**
 * The hash of the app's start-up hints (src/first-screen-hints.js, minified), inlined at the end of index.html's head
 * so that a first screen's files are asked for while the page is parsed. The build step that inlines it
 * (scripts/list-first-screen-code.ts) stops when the script's hash is not this one.
 */
export const FIRST_SCREEN_HINTS_HASH = "'sha256-D6e1ly9P2ZtNQDX/lPKTnNHNISG9UhchMHo3aeUjRzc='";

/**
 * Response headers of every answer. The content security policy applies to
 * the web app this backend serves; the phone builds run from their own origin
 * and are not covered by it. HSTS is set elsewhere, only on HTTPS requests.
 */
export function securityHeaderOptions(settings: Settings): HelmetOptions {
  const pictureOrigins = [...settings.CSP_IMAGE_ORIGINS];
  if (settings.PUBLIC_URL !== '') pictureOrigins.push(new URL(settings.PUBLIC_URL).origin);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", STYLESHEET_LOADER_HASH, FIRST_PAINT_SCRIPT_HASH, FIRST_SCREEN_HINTS_HASH],
        // Ionic's components write their styles at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...pictureOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    hsts: false,
    // The same as frame-ancestors 'none', for browsers that know only this header.
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The phone builds (another origin) show the photos and product pictures.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  };
}

/**
 * The headers helmet sets, worked out once: they are the same for every
 * answer, and building helmet's middleware per request (as its Fastify plugin
 * does) took about 40 % of the endpoint's throughput.
 */
export function securityHeaders(settings: Settings): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  } as unknown as ServerResponse;
  helmet(securityHeaderOptions(settings))({} as never, recorder, (err?: unknown) => {
    if (err) throw err;
  });
  return headers;
}

/**
 * The onRequest hook that gives every answer the security headers, error
 * answers included (they keep what was set here). Only a request that came
 * over HTTPS (directly, or by a trusted proxy's word) may pin HTTPS. One
 * plain hook, set once per request: a second hook on the way out cost a
 * promise per answer.
 */
export function securityHeaderHook(settings: Settings): onRequestHookHandler {
  const headers = securityHeaders(settings);
  const names = Object.keys(headers);
  return (request, reply, done) => {
    for (const name of names) reply.header(name, headers[name]);
    if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=15552000');
    done();
  };
}
