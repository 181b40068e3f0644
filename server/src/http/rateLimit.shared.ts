import type { RateLimitStore } from './rateLimit.ts';

/**
 * A rate-limit store kept by the primary process for the workers that share its port.
 *
 * The workers of one machine serve one SQLite file, and the limits must count their callers
 * together: a caller whose requests land on eight workers would otherwise get eight allowances.
 * A table in that file would make every counted attempt a write, taking the file's one write
 * lock on requests that otherwise only read. The primary instead keeps the in-memory store, and
 * each call of a worker's store is one message to it and one answer back over the channel Node
 * opens between them. Messages on one channel keep their order, and the primary runs one call
 * at a time, so each call stays one atomic step for its key, as the store's contract asks.
 */

/** What both ends of the channel need: Node's `process` in a worker, a `Worker` in the primary. */
export interface MessageChannel {
  /** Node calls `sent` with an error, instead of throwing, when the channel has closed. */
  send(message: unknown, sent: (error: Error | null) => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type Method = 'hit' | 'peek' | 'forget' | 'reset';

interface Ask {
  readonly rateLimitAsk: number;
  readonly method: Method;
  readonly args: unknown[];
}

interface Answer {
  readonly rateLimitAnswer: number;
  readonly result?: unknown;
  readonly error?: string;
}

const METHODS = new Set<string>(['hit', 'peek', 'forget', 'reset']);

function isAsk(message: unknown): message is Ask {
  const ask = message as Partial<Ask> | null;
  return (
    typeof ask?.rateLimitAsk === 'number' &&
    typeof ask.method === 'string' &&
    METHODS.has(ask.method) &&
    Array.isArray(ask.args)
  );
}

function isAnswer(message: unknown): message is Answer {
  return typeof (message as Partial<Answer> | null)?.rateLimitAnswer === 'number';
}

/** The primary's side: answers every store call that comes over `channel` from `store`. */
export function answerRateLimits(channel: MessageChannel, store: RateLimitStore): void {
  channel.on('message', (message) => {
    if (!isAsk(message)) return;
    const call = store[message.method] as (...args: unknown[]) => Promise<unknown>;
    // A worker that stopped before its answer came needs none.
    const answer = (reply: Answer) => channel.send(reply, () => undefined);
    call.apply(store, message.args).then(
      (result) => answer({ rateLimitAnswer: message.rateLimitAsk, result }),
      (error: unknown) => answer({ rateLimitAnswer: message.rateLimitAsk, error: String(error) }),
    );
  });
}

/** A worker's store: every call goes to the primary's store and waits for its answer. */
export class SharedRateLimitStore implements RateLimitStore {
  private next = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(private readonly channel: MessageChannel) {
    channel.on('message', (message) => {
      if (!isAnswer(message)) return;
      const waiter = this.waiting.get(message.rateLimitAnswer);
      if (waiter === undefined) return;
      this.waiting.delete(message.rateLimitAnswer);
      if (message.error === undefined) waiter.resolve(message.result);
      else waiter.reject(new Error(`The primary's rate-limit store failed: ${message.error}`));
    });
  }

  hit: RateLimitStore['hit'] = (...args) => this.ask('hit', args) as ReturnType<RateLimitStore['hit']>;
  peek: RateLimitStore['peek'] = (...args) => this.ask('peek', args) as ReturnType<RateLimitStore['peek']>;
  forget: RateLimitStore['forget'] = (...args) => this.ask('forget', args) as Promise<void>;
  reset: RateLimitStore['reset'] = (...args) => this.ask('reset', args) as Promise<void>;

  private ask(method: Method, args: unknown[]): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.channel.send({ rateLimitAsk: id, method, args } satisfies Ask, (error) => {
        if (error === null) return;
        // The primary is gone, and the worker stops with it; this request fails on the way.
        this.waiting.delete(id);
        reject(error);
      });
    });
  }
}
