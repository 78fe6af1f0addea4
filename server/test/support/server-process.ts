import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** What it printed up to its start-up line. */
  printed: string;
}

/**
 * Starts the real server (`server/src/main.ts`) in a child process with the given settings on top of this process's
 * environment; resolves once its start-up line says it listens with `WORKERS` processes.
 */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', '..', 'src', 'main.ts')], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = '';
    let ready = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      if (ready) return;
      seen += chunk.toString();
      // Every line is JSON; the start-up line gives the address and the number of processes.
      for (const text of seen.split('\n').slice(0, -1)) {
        const line = JSON.parse(text) as { msg?: string; address?: string; processes?: number };
        if (line.msg?.startsWith('Graduación backend listening on') && line.processes === Number(env['WORKERS'] ?? '1')) {
          ready = true;
          resolve({ child, url: line.address!, printed: seen });
        }
      }
    });
    child.once('exit', (code, signal) => {
      if (!ready) reject(new Error(`server exited with ${code ?? signal}: ${seen}`));
    });
  });
}

/** Stops a server process with `signal` and waits for its end. */
export async function stopServerProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill(signal);
  await exited;
}
