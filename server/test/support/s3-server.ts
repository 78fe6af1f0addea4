/**
 * An S3-compatible server on loopback for the tests: s3rver (an npm package, a development dependency), keeping its
 * objects in a temporary folder. It supports what the store uses: PutObject, GetObject, HeadObject, DeleteObject and
 * ListObjectsV2, path-style. It refuses a request whose access key id is not its own (S3_TEST_CREDENTIALS) but does
 * NOT verify signatures: its check builds a bucket listing's path without the trailing slash that the SDK signs, so
 * every listing would be refused.
 *
 * It runs in a process of its own, on Node's legacy OpenSSL provider: its listing's continuation tokens are
 * encrypted with DES, which Node refuses otherwise. `npm run s3:test-server` starts it on a free port, prints its
 * address as its only line and runs until stopped: what .ci/run hands the tests in S3_TEST_ENDPOINT.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

/** The emulator's fixed key pair; a request with another key id is refused (the secret is not checked). */
export const S3_TEST_CREDENTIALS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
export const S3_TEST_BUCKET = 'graduacion-pruebas';

export interface S3TestServer {
  endpoint: string;
  close(): Promise<void>;
}

/** Starts the server in a child process; answers once it listens. */
export async function startS3Server(): Promise<S3TestServer> {
  const child = spawn(process.execPath, ['--openssl-legacy-provider', '--import', 'tsx', __filename], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const firstLine = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`The S3 test server stopped at start-up (exit code ${code})`)));
    child.once('error', reject);
  });
  return {
    endpoint: firstLine.trim(),
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function serve(): Promise<void> {
  const { default: S3rver } = await import('@20minutes/s3rver');
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'graduacion-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    directory,
    silent: !process.env['S3_TEST_SERVER_LOG'],
    allowMismatchedSignatures: true,
    vhostBuckets: false,
    configureBuckets: [{ name: S3_TEST_BUCKET }],
  });
  const { port } = await server.run();
  console.log(`http://127.0.0.1:${port}`);
  const stop = () =>
    void server.close().finally(() => {
      fs.rmSync(directory, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

if (require.main === module) {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
