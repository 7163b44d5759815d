import * as Comlink from 'comlink';
import type { ReadProgress } from './statement-reader';
import type { StatementReading } from './statement-types';
import type { StatementWorkerApi } from './statement-worker-api';

export const readFailedMessage = '读取账单文件时出错，请重试';
export const readStalledMessage = '读取账单文件超时，请重试';

/**
 * How long a read may go without a word from its worker. A worker can wait
 * forever without failing (for one it cannot start itself): then the read ends
 * with a refusal instead. A large statement reports progress well within this.
 */
export const readStallLimitMs = 60_000;

export interface StatementReadOptions {
  readonly onProgress?: ReadProgress;
  readonly signal?: AbortSignal;
  readonly stallLimitMs?: number;
  /** The worker that reads; the statement worker unless given. */
  readonly startWorker?: () => Worker;
}

const statementWorker = () => new Worker(new URL('./statement-worker.ts', import.meta.url), { type: 'module', name: 'statement-reader' });

/**
 * Reads a chosen file in a worker of its own, reporting progress, and ends the
 * worker when done. Resolves with the statement or a refusal; a worker that
 * fails, or falls silent for longer than the stall limit, resolves with a
 * refusal saying so. An aborted read rejects with the signal's reason.
 */
export async function readStatementInWorker(file: Blob, options: StatementReadOptions = {}): Promise<StatementReading> {
  const { onProgress, signal, stallLimitMs = readStallLimitMs, startWorker = statementWorker } = options;
  signal?.throwIfAborted();
  const bytes = await file.arrayBuffer();
  signal?.throwIfAborted();
  const worker = startWorker();
  const remote = Comlink.wrap<StatementWorkerApi>(worker);
  let stalled = false;
  let fail: (error: Error) => void = () => undefined;
  let stallTimer: ReturnType<typeof setTimeout> | undefined;
  const watch = () => {
    clearTimeout(stallTimer);
    stallTimer = setTimeout(() => {
      stalled = true;
      fail(new Error('statement worker fell silent'));
    }, stallLimitMs);
  };
  // Progress comes on a port of its own and may trail the answer: once the read has ended, it is complete.
  let ended = false;
  const progress = Comlink.proxy((fraction: number) => {
    if (ended) return;
    watch();
    onProgress?.(fraction);
  });
  let cleanUp = (): void => undefined;
  try {
    const failed = new Promise<never>((_, reject) => {
      fail = reject;
      const onAbort = () => {
        const reason: unknown = signal?.reason;
        reject(reason instanceof Error ? reason : new DOMException('aborted', 'AbortError'));
      };
      const onError = (event: ErrorEvent) => {
        event.preventDefault();
        reject(new Error(event.message || 'statement worker failed'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.addEventListener('error', onError);
      cleanUp = () => {
        signal?.removeEventListener('abort', onAbort);
        worker.removeEventListener('error', onError);
      };
    });
    watch();
    const reading = await Promise.race([remote.read(Comlink.transfer(bytes, [bytes]), progress), failed]);
    ended = true;
    onProgress?.(1);
    return reading;
  } catch (error) {
    if (signal?.aborted) throw error;
    return { kind: 'refused', message: stalled ? readStalledMessage : readFailedMessage };
  } finally {
    ended = true;
    clearTimeout(stallTimer);
    cleanUp();
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}
