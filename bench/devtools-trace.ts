import { writeFileSync } from 'node:fs';
import type { CDPSession } from '@playwright/test';

/** Starts a DevTools trace of `categories` on `cdp`, its events reported as they come. */
export async function startTrace(cdp: CDPSession, categories: readonly string[]): Promise<void> {
  await cdp.send('Tracing.start', { categories: categories.join(','), transferMode: 'ReportEvents' });
}

/** Ends the trace under way on `cdp` and writes what it recorded to `file`, for DevTools' performance panel. */
export async function endTraceInto(cdp: CDPSession, file: string): Promise<void> {
  const events: unknown[] = [];
  const done = new Promise<void>((resolve) => {
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
    cdp.once('Tracing.tracingComplete', () => resolve());
  });
  await cdp.send('Tracing.end');
  await done;
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
}
