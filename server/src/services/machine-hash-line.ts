import type { Worker } from 'node:cluster';
import { ClientGone, HashingBusy, HashLine, shareHashLine, type BusyReason, type HashLineOptions, type HashPlace, type SharedLine } from './passwords';

/**
 * One line of password hashes for the whole machine, when the backend runs as a cluster: the primary holds the line
 * (`HashLine`, with its fairness among addresses and its limits), and a process computes a hash only once the
 * primary has given it a slot. A sign-in so waits for the first free slot on the machine, not for one of its own
 * process's, which the connections (handed out in turn, whatever each one asks) fill unevenly. Only slots cross
 * between the processes; passwords and hashes stay in the process that serves the request.
 */

/** What a server process tells the primary about one hash. */
type ToPrimary =
  | { hashLine: 'ask'; id: number; address: string }
  | { hashLine: 'done'; id: number }
  | { hashLine: 'gone'; id: number };

/** What the primary answers: the hash may start, or it is refused. */
type ToProcess =
  | { hashLine: 'start'; id: number }
  | { hashLine: 'refused'; id: number; reason: BusyReason; retryAfterSeconds: number };

function isLineMessage(message: unknown): message is { hashLine: string; id: number } {
  return typeof message === 'object' && message !== null && 'hashLine' in message && typeof (message as { id?: unknown }).id === 'number';
}

/** The primary's side: the machine's line, serving the processes attached to it. */
export class MachineHashLine {
  readonly line: HashLine;
  /** Hashes computed by each process, by its slot (for the log and the benchmark). */
  readonly done = new Map<number, number>();

  constructor(options: HashLineOptions) {
    this.line = new HashLine(options);
  }

  /** Serves one process's asks; its places are given back if it ends with hashes still held. */
  attach(worker: Worker, slot: number): void {
    const held = new Map<number, { abort: AbortController; finish?: () => void }>();
    const send = (message: ToProcess) => {
      if (worker.isConnected()) worker.send(message);
    };
    worker.on('message', (message: unknown) => {
      if (!isLineMessage(message)) return;
      const { id } = message;
      const kind = (message as ToPrimary).hashLine;
      if (kind === 'ask') {
        const abort = new AbortController();
        const entry: { abort: AbortController; finish?: () => void } = { abort };
        held.set(id, entry);
        const address = String((message as { address?: unknown }).address ?? '');
        this.line
          .run({ address, signal: abort.signal }, () => new Promise<void>((finish) => {
            entry.finish = finish;
            send({ hashLine: 'start', id });
          }))
          .then(
            () => this.done.set(slot, (this.done.get(slot) ?? 0) + 1),
            (error: unknown) => {
              if (error instanceof HashingBusy) send({ hashLine: 'refused', id, reason: error.reason, retryAfterSeconds: error.retryAfterSeconds });
            },
          )
          .finally(() => held.delete(id));
      } else if (kind === 'done' || kind === 'gone') {
        const entry = held.get(id);
        if (entry?.finish) entry.finish();
        else entry?.abort.abort();
      }
    });
    worker.on('exit', () => {
      for (const entry of held.values()) {
        if (entry.finish) entry.finish();
        else entry.abort.abort();
      }
    });
  }
}

/** A server process's side: its hashes wait for a slot of the primary's line. */
class PrimarySlots implements SharedLine {
  private nextId = 1;
  private readonly waiting = new Map<number, { start(): void; refuse(error: HashingBusy): void }>();

  constructor(private readonly channel: NodeJS.Process) {
    channel.on('message', (message: unknown) => {
      if (!isLineMessage(message)) return;
      const answer = message as ToProcess;
      const entry = this.waiting.get(answer.id);
      if (!entry) return;
      this.waiting.delete(answer.id);
      if (answer.hashLine === 'start') entry.start();
      else entry.refuse(new HashingBusy(answer.reason, answer.retryAfterSeconds));
    });
    // Hashes still waiting when the primary goes are answered as busy, not left to their time limit.
    channel.on('disconnect', () => {
      for (const entry of this.waiting.values()) entry.refuse(new HashingBusy('server', 1));
      this.waiting.clear();
    });
  }

  async run<T>(place: HashPlace, work: () => Promise<T>): Promise<T> {
    if (place.signal?.aborted) throw new ClientGone();
    // The primary has gone (the cluster is stopping): no slot will come.
    if (!this.channel.connected) throw new HashingBusy('server', 1);
    const id = this.nextId++;
    await this.slot(id, place);
    try {
      return await work();
    } finally {
      this.tell({ hashLine: 'done', id });
    }
  }

  private slot(id: number, { address, signal }: HashPlace): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(id);
        this.tell({ hashLine: 'gone', id });
        reject(new ClientGone());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.set(id, {
        start: () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        },
        refuse: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      this.tell({ hashLine: 'ask', id, address });
    });
  }

  private tell(message: ToPrimary): void {
    // A hash that ends while the cluster stops has no primary left to tell.
    if (this.channel.connected) this.channel.send?.(message);
  }
}

/** Makes this process (one of a cluster's) hash in the primary's line; called before its app is built. */
export function hashInPrimaryLine(): void {
  if (!process.send) throw new Error('the machine\'s hash line is the cluster primary\'s: this process has none');
  shareHashLine(new PrimarySlots(process));
}
