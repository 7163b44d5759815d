/*
 * Keeps the profile's sync row in step with the sync service and carries out its taps. It holds no
 * copy of the line: the getters read the service at each draw, and the subscription, made in
 * `start()` and ended in `dispose()`, only passes on that something changed. A tap goes by the
 * line's kind at that moment, and one busy flag spans all it sets off, open sheets included.
 */
import type { AppServices } from '../../app/app-services';
import { describeError } from '../../models/describe-error';
import type { SyncLine } from '../../services/phone-sync';
import { syncLineText } from '../../services/phone-sync';
import { ScreenState } from '../../ui/screen-state';
import type { RouteOpener } from '../../ui/routes';
import { conflictSettledMessage } from '../../widgets/conflict-messages';
import type { ConflictRoutes } from '../../widgets/conflict-sheet';

const messageMs = 2_000;

export type SyncLineServices = Pick<AppServices, 'messenger'> & {
  sync: Pick<AppServices['sync'], 'line' | 'subscribe' | 'refresh' | 'pull' | 'conflictSides' | 'resolve'>;
  routes: RouteOpener<ConflictRoutes>;
};

/**
 * The profile's sync line: what the sync says now, kept fresh while shown. A
 * tap on open conflicts shows their sheets one after another; any other tap
 * pulls at once.
 */
export class SyncLineState extends ScreenState {
  readonly #services: SyncLineServices;
  #unsubscribe: (() => void) | null = null;
  #busy = false;

  constructor(services: SyncLineServices) {
    super();
    this.#services = services;
  }

  override start(): void {
    // Subscribed before the refresh, so a change the refresh announces is not missed.
    this.#unsubscribe = this.#services.sync.subscribe(() => this.notify());
    void this.#services.sync.refresh();
  }

  get _line(): SyncLine {
    return this.#services.sync.line;
  }

  get _text(): string {
    return syncLineText(this._line);
  }

  async _tap(): Promise<void> {
    // No await lies between this check and setting the flag, so two quick taps cannot both get
    // through.
    if (this.#busy || !this.mounted) return;
    this.#busy = true;
    try {
      if (this._line.kind === 'conflicts') await this.#settleAll();
      else if (this._line.kind !== 'signed-out' && this._line.kind !== 'offline') await this.#services.sync.pull();
    } finally {
      // Also runs when the pull rejects; otherwise one failure would leave the row ignoring every
      // later tap.
      this.#busy = false;
    }
  }

  /** The sheet of each open conflict in turn, until one is closed without an answer. */
  async #settleAll(): Promise<void> {
    const { sync, routes, messenger } = this.#services;
    // The list is fetched once per tap; a conflict that turns up meanwhile waits for the next tap.
    for (const conflict of await sync.conflictSides()) {
      if (!this.mounted) return;
      const choice = await routes.open('sync-conflict', conflict);
      if (choice === undefined || !this.mounted) return;
      try {
        await sync.resolve(conflict.transactionId, choice);
      } catch (error) {
        // A failure ends the run, so the remaining sheets are not shown until another tap.
        if (this.mounted) messenger.show(`处理冲突失败: ${describeError(error)}`, messageMs);
        return;
      }
      if (this.mounted) messenger.show(conflictSettledMessage(conflict, choice), messageMs);
    }
  }

  override dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    super.dispose();
  }
}
