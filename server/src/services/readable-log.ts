import type PinoPretty from 'pino-pretty';

export interface LogOutput {
  write(chunk: string): unknown;
  close?(): void;
}

/** A request's line as a person reads it: the method, the address, the action, the answer's status and time. */
function requestLine(entry: Record<string, unknown>): Record<string, unknown> {
  const { level, time, method, url, action, statusCode, ms } = entry;
  const what = action === undefined ? `${String(method)} ${String(url)}` : `${String(method)} ${String(url)} ${String(action)}`;
  return { level, time, msg: `${what} → ${String(statusCode)} in ${String(ms)} ms` };
}

function readable(line: string): Record<string, unknown> | string {
  try {
    const entry = JSON.parse(line) as Record<string, unknown>;
    return entry['msg'] === 'request' && 'statusCode' in entry ? requestLine(entry) : entry;
  } catch {
    return line;
  }
}

/**
 * Writes the log's JSON lines to `out` as one readable line each (time, level, message, then the other fields), for a
 * person at a terminal; the process, host and request numbers are left out. The JSON form stays the one for
 * production and log files (LOG_FORMAT).
 */
export function readableLog(out: LogOutput, colours = false): LogOutput {
  // Loaded here, for a terminal only: production's JSON log never needs it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a synchronous load, as the log is set up
  const { prettyFactory } = require('pino-pretty') as typeof PinoPretty;
  const pretty = prettyFactory({ colorize: colours, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', singleLine: true });
  return {
    write(chunk: string) {
      const lines = chunk.split('\n').filter((line) => line !== '');
      return out.write(lines.map((line) => pretty(readable(line)).replace(/\n?$/, '\n')).join(''));
    },
    close: out.close?.bind(out),
  };
}
