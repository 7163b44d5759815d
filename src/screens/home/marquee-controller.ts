import type { Clock } from '../../platform/clock';

/**
 * A repeating animation driver whose value is computed from the clock rather
 * than ticked: while running, the value is the elapsed time modulo the period
 * as a fraction 0..1; stopping freezes it and starting again continues from
 * the frozen value. The view samples `value` once per frame.
 */
export class MarqueeController {
  private elapsedBeforeMs = 0;
  private runningSince: number | null = null;
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    readonly periodMs: number,
  ) {}

  get isRunning(): boolean {
    return this.runningSince !== null;
  }

  /** Starts repeating from where the value stands; no effect when already running or disposed. */
  repeat(): void {
    if (this.disposed || this.runningSince !== null) return;
    this.runningSince = this.clock.now().getTime();
  }

  /** Freezes the value where it is. */
  stop(): void {
    if (this.runningSince === null) return;
    this.elapsedBeforeMs += Math.max(0, this.clock.now().getTime() - this.runningSince);
    this.runningSince = null;
  }

  /** Linear 0.0..1.0 over each pass. */
  get value(): number {
    const running = this.runningSince === null ? 0 : Math.max(0, this.clock.now().getTime() - this.runningSince);
    const elapsed = this.elapsedBeforeMs + running;
    return (elapsed % this.periodMs) / this.periodMs;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
