import fs from 'node:fs';
import path from 'node:path';

/**
 * Where the log lines go: the lines written during one turn of the event loop are joined and handed to the
 * output in one write, right after that turn (the server writes one line per request, and a busy server
 * answers many requests per turn). flushSync() writes what is waiting at once; it runs when the server
 * closes and when the process exits, so no line is lost on a normal stop.
 */
export class LogDestination {
  private pending: string[] = [];
  private scheduled = false;
  private readonly onExit = () => this.flushSync();

  constructor(private readonly out: { write(chunk: string): unknown; close?(): void } = process.stdout) {
    process.once('exit', this.onExit);
  }

  write(line: string): void {
    this.pending.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flushSync);
    }
  }

  readonly flushSync = (): void => {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const chunk = this.pending.length === 1 ? this.pending[0] : this.pending.join('');
    this.pending = [];
    this.out.write(chunk);
  };

  /** Writes what is waiting and stops listening for the process exit. */
  end(): void {
    this.flushSync();
    process.off('exit', this.onExit);
    if (this.out !== process.stdout) this.out.close?.();
  }
}

/**
 * A log file that is rotated by size, so that a flood of requests cannot fill the disk: once a write would take
 * the file past `maxBytes`, it is renamed `<file>.1` (an older `<file>.1` becomes `<file>.2`, and so on, up to
 * `keep` old files; the oldest is dropped) and a new file is begun. The log then takes at most
 * (keep + 1) × maxBytes on disk. Writes are appended synchronously (LogDestination hands it one write per turn).
 */
export class RotatingLogFile {
  private fd: number;
  private size: number;

  constructor(
    readonly file: string,
    private readonly maxBytes: number,
    private readonly keep: number,
  ) {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.fd = fs.openSync(file, 'a', 0o640);
    this.size = fs.fstatSync(this.fd).size;
  }

  write(chunk: string): void {
    const bytes = Buffer.from(chunk, 'utf8');
    if (this.size > 0 && this.size + bytes.length > this.maxBytes) this.rotate();
    for (let done = 0; done < bytes.length; ) done += fs.writeSync(this.fd, bytes, done);
    this.size += bytes.length;
  }

  private rotate(): void {
    fs.closeSync(this.fd);
    if (this.keep === 0) {
      fs.rmSync(this.file, { force: true });
    } else {
      fs.rmSync(`${this.file}.${this.keep}`, { force: true });
      for (let i = this.keep - 1; i >= 1; i--) {
        if (fs.existsSync(`${this.file}.${i}`)) fs.renameSync(`${this.file}.${i}`, `${this.file}.${i + 1}`);
      }
      fs.renameSync(this.file, `${this.file}.1`);
    }
    this.fd = fs.openSync(this.file, 'a', 0o640);
    this.size = 0;
  }

  close(): void {
    fs.closeSync(this.fd);
  }
}

/** The log file of one process of a cluster: `server.log` becomes `server-2.log` for the process in slot 2. */
export function processLogFile(file: string, slot: number): string {
  const extension = path.extname(file);
  return `${file.slice(0, file.length - extension.length)}-${slot}${extension}`;
}
