import type { CDPSession, Page } from '@playwright/test';

/** A slowdown in force until stopped, and what it reached. */
export interface Slowdown {
  describe(): string;
  stop(): Promise<void>;
}

/** Sends `method` to the worker behind `sessionId` (attached without flattening) and waits for its answer. */
function sendToWorker(session: CDPSession, sessionId: string, id: number, method: string, params: object = {}): Promise<boolean> {
  const answered = new Promise<boolean>((resolve) => {
    const onMessage = (event: { sessionId?: string; message: string }): void => {
      if (event.sessionId !== sessionId) return;
      const message = JSON.parse(event.message) as { id?: number; error?: unknown };
      if (message.id !== id) return;
      session.off('Target.receivedMessageFromTarget', onMessage);
      resolve(message.error === undefined);
    };
    session.on('Target.receivedMessageFromTarget', onMessage);
  });
  void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
  return answered;
}

/**
 * Chromium's CPU throttling by `rate` on `page`, and on each of its workers:
 * those running now (SQLite's) and each one it starts later (a statement
 * reader), held at its start until it is slowed. Chromium 156 refuses it on
 * workers ("only supported for pages"); they then run at full speed, and
 * `describe` says so.
 */
export async function slowPageAndWorkers(page: Page, rate: number): Promise<Slowdown> {
  const session = await page.context().newCDPSession(page);
  let slowed = 0;
  let refused = 0;
  let nextId = 1;
  session.on('Target.attachedToTarget', (event) => {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    void (async () => {
      if (targetInfo.type === 'worker') {
        if (await sendToWorker(session, sessionId, nextId++, 'Emulation.setCPUThrottlingRate', { rate })) slowed++;
        else refused++;
      }
      if (waitingForDebugger) await sendToWorker(session, sessionId, nextId++, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    describe: () => `page main thread; workers slowed ${String(slowed)}, refused ${String(refused)}`,
    stop: () => session.detach().catch(() => undefined),
  };
}
