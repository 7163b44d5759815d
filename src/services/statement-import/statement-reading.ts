import * as Comlink from 'comlink';
import type { ReadProgress } from './statement-reader';
import type { StatementReading } from './statement-types';
import type { StatementWorkerApi } from './statement-worker-api';

export const readFailedMessage = '读取账单文件时出错，请重试';

/**
 * Reads a chosen file in a worker of its own, reporting progress, and ends the
 * worker when done. Resolves with the statement or a refusal; a worker that
 * fails resolves with a refusal saying so. An aborted read rejects with the
 * signal's reason.
 */
export async function readStatementInWorker(
  file: Blob,
  options: { readonly onProgress?: ReadProgress; readonly signal?: AbortSignal } = {},
): Promise<StatementReading> {
  const { onProgress, signal } = options;
  signal?.throwIfAborted();
  const bytes = await file.arrayBuffer();
  signal?.throwIfAborted();
  const worker = new Worker(new URL('./statement-worker.ts', import.meta.url), { type: 'module', name: 'statement-reader' });
  const remote = Comlink.wrap<StatementWorkerApi>(worker);
  // Progress comes on a port of its own and may trail the answer: once the read has ended, it is complete.
  let ended = false;
  const progress = Comlink.proxy((fraction: number) => {
    if (!ended) onProgress?.(fraction);
  });
  let cleanUp = (): void => undefined;
  try {
    const failed = new Promise<never>((_, reject) => {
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
    const reading = await Promise.race([remote.read(Comlink.transfer(bytes, [bytes]), progress), failed]);
    ended = true;
    onProgress?.(1);
    return reading;
  } catch (error) {
    if (signal?.aborted) throw error;
    return { kind: 'refused', message: readFailedMessage };
  } finally {
    cleanUp();
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}
