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

  constructor(private readonly out: { write(chunk: string): unknown } = process.stdout) {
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
  }
}
