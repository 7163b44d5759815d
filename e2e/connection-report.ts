import { readFileSync, rmSync } from 'node:fs';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** A request taking longer than this is named in the report. */
const slowMs = 2000;

interface LogLine {
  readonly t: number;
  readonly c: number;
  readonly event: string;
  readonly [field: string]: unknown;
}

function isLogLine(value: unknown): value is LogLine {
  return (
    typeof value === 'object' &&
    value !== null &&
    't' in value &&
    typeof value.t === 'number' &&
    'c' in value &&
    typeof value.c === 'number' &&
    'event' in value &&
    typeof value.event === 'string'
  );
}

function readLog(file: string): LogLine[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const lines: LogLine[] = [];
  for (const line of text.split('\n')) {
    try {
      const value: unknown = JSON.parse(line);
      if (isLogLine(value)) lines.push(value);
    } catch {
      // A line still being written.
    }
  }
  return lines;
}

function clock(t: number): string {
  return new Date(t).toISOString().slice(11, 23);
}

/**
 * What the service saw while a test ran, from its connection log: requests it
 * was slow to answer or never answered, connections closed for being idle
 * with a request open, and refusals by the parser or a deadline. Tests run side
 * by side, so the connections of every test running then are counted.
 */
function connectionFacts(lines: readonly LogLine[], from: number, to: number): string[] {
  const keyOf = (line: LogLine) => `${String(line.c)}:${String(line.n)}`;
  const requests = new Map(lines.filter((line) => line.event === 'request').map((line) => [keyOf(line), line]));
  const ended = new Set(lines.filter((line) => line.event === 'answered' || line.event === 'abandoned').map(keyOf));
  const during = lines.filter((line) => line.t >= from && line.t <= to);
  const facts: string[] = [];
  for (const line of during) {
    const request = requests.get(keyOf(line));
    const what = request ? `${String(request.method)} ${String(request.path)}` : 'a request';
    if (line.event === 'request' && !ended.has(keyOf(line))) {
      facts.push(`${clock(line.t)} ${what} still unanswered at the test's end`);
    } else if (line.event === 'answered' && typeof line.ms === 'number' && line.ms > slowMs) {
      facts.push(`${clock(line.t)} ${what} answered ${String(line.status)} after ${String(line.ms)} ms`);
    } else if (line.event === 'abandoned') {
      facts.push(`${clock(line.t)} ${what} never answered: its connection closed after ${String(line.ms)} ms`);
    } else if (line.event === 'idle' && line.unanswered !== 0) {
      facts.push(`${clock(line.t)} connection ${String(line.c)} closed for being idle with ${String(line.unanswered)} request(s) open`);
    } else if (line.event === 'refused') {
      facts.push(`${clock(line.t)} connection ${String(line.c)} refused (${String(line.code)}), ${String(line.written)} bytes written before`);
    }
  }
  const opened = during.filter((line) => line.event === 'open').length;
  const asked = during.filter((line) => line.event === 'request').length;
  return [`${String(opened)} connections opened and ${String(asked)} requests made while it ran (all tests)`, ...facts];
}

/**
 * After the run, for each test that failed: where its trace lies and what the
 * reference service saw while it ran. The connection log is the service's
 * CONNECTION_LOG, named by E2E_CONNECTION_LOG; it is removed at the end.
 */
export default class ConnectionReport implements Reporter {
  private readonly file = process.env.E2E_CONNECTION_LOG;
  private readonly failures: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === 'passed' || result.status === 'skipped') return;
    const from = result.startTime.getTime();
    const to = from + result.duration;
    const trace = result.attachments.find((attachment) => attachment.name === 'trace')?.path;
    const facts = this.file === undefined ? ['no connection log'] : connectionFacts(readLog(this.file), from, to);
    this.failures.push(
      [
        `${test.titlePath().filter(Boolean).join(' › ')} (attempt ${String(result.retry + 1)}, ${clock(from)}–${clock(to)})`,
        `  trace: ${trace ?? 'none kept'}`,
        ...facts.map((fact) => `  service: ${fact}`),
      ].join('\n'),
    );
  }

  onEnd(): void {
    if (this.failures.length > 0) console.log(`\nWhat the service saw during each failed test:\n${this.failures.join('\n')}\n`);
    if (this.file !== undefined) rmSync(this.file, { force: true });
  }

  printsToStdio(): boolean {
    return false;
  }
}
