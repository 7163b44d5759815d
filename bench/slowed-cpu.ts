import type { CDPSession, Page } from '@playwright/test';

/** What came of slowing a page and the workers it starts. */
export interface SlowedCpu {
  /** Workers that started after the page was slowed. */
  workers: number;
  /** Of those, the ones whose CPU the browser agreed to slow. */
  slowedWorkers: number;
  /** The browser's answer to the first refused worker, if any. */
  refusal: string | null;
}

interface TargetReply {
  id?: number;
  error?: { message?: string };
}

/**
 * Asks the browser to slow every worker the page starts from now on `rate`
 * times: each worker is held at its start (before any of
 * its script has run) until it has been asked, so none runs a moment unslowed.
 * Playwright's CDP sessions cannot address the flattened child sessions, so the
 * worker sessions are spoken to through Target.sendMessageToTarget. Chromium
 * may refuse CPU throttling for dedicated workers: `describe` then says so.
 * The page itself is slowed through the returned session, when the caller is ready.
 */
export async function slowWorkers(page: Page, rate: number): Promise<{ session: CDPSession; describe: () => string }> {
  const session = await page.context().newCDPSession(page);
  const outcome: SlowedCpu = { workers: 0, slowedWorkers: 0, refusal: null };
  let nextId = 1;
  const waiting = new Map<string, Map<number, (reply: TargetReply) => void>>();
  session.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as TargetReply;
    if (reply.id === undefined) return;
    const answer = waiting.get(event.sessionId ?? '')?.get(reply.id);
    answer?.(reply);
  });
  const sendToTarget = (sessionId: string, method: string, params: object): Promise<TargetReply> => {
    const id = nextId++;
    const replies = waiting.get(sessionId) ?? new Map<number, (reply: TargetReply) => void>();
    waiting.set(sessionId, replies);
    const answered = new Promise<TargetReply>((resolve) => replies.set(id, resolve));
    void session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    return answered;
  };
  session.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type !== 'worker') return;
    outcome.workers++;
    void (async () => {
      const reply = await sendToTarget(event.sessionId, 'Emulation.setCPUThrottlingRate', { rate });
      if (reply.error === undefined) outcome.slowedWorkers++;
      else outcome.refusal ??= reply.error.message ?? 'refused';
      await sendToTarget(event.sessionId, 'Runtime.runIfWaitingForDebugger', {});
    })();
  });
  await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  const describe = (): string => {
    if (outcome.workers === 0) return 'page (no worker started)';
    const refused = outcome.refusal === null ? '' : `; Chromium refused the others: "${outcome.refusal}"`;
    return `page and ${String(outcome.slowedWorkers)} of ${String(outcome.workers)} workers${refused}`;
  };
  return { session, describe };
}
