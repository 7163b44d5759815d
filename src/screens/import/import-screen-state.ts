import type { AppServices } from '../../app/app-services';
import type { ImportRecord, ImportStore } from '../../database/import-store';
import type { ServiceApi } from '../../services/api-service';
import { ImportPlan } from '../../services/statement-import/import-plan';
import { importedMessage, undoneMessage } from '../../services/statement-import/import-texts';
import { serviceImportRefs } from '../../services/statement-import/service-import-refs';
import type { StatementReading } from '../../services/statement-import/statement-types';
import { currentUserKey } from '../../services/signed-in-user';
import type { Route, RouteOpener } from '../../ui/routes';
import { ScreenState } from '../../ui/screen-state';

export const importMessageMs = 2_000;
const failureMessageMs = 3_000;

export const writeFailedMessage = '导入失败，账单未写入，请重试';
export const undoFailedMessage = '撤销失败，请重试';
export const listFailedMessage = '读取导入记录失败';

/** Reads a chosen file (in a worker in the app), telling how far it got as a fraction. */
export type StatementFileReader = (file: Blob, onProgress: (fraction: number) => void) => Promise<StatementReading>;

/** The undo question's counts. */
export interface UndoRequest {
  readonly entries: number;
  /** Of them, changed since the import. */
  readonly changed: number;
}

/** A category chosen for a preview row, and whether "同类都改" was on. */
export interface CategoryChoice {
  readonly categoryId: number;
  readonly sameKind: boolean;
}

/** The import page's own dialogs. */
export interface ImportRoutes {
  /** "撤销这次导入的 N 笔账单？": closes with true only for the red "撤销". */
  'import-undo': Route<UndoRequest, boolean>;
  /** The category of one preview row; closes without a result when dismissed. */
  'import-category': Route<CategoryRequest, CategoryChoice>;
}

export interface CategoryRequest {
  readonly type: 'expense' | 'income';
  readonly categoryId: number;
  /** Rows of the file "同类都改" would change with this one (itself included). */
  readonly sameKindCount: number;
}

export type ImportScreenServices = Pick<AppServices, 'messenger' | 'clock' | 'preferences'> & {
  api: Pick<ServiceApi, 'getToken' | 'getTransactionPage'>;
  imports: Pick<ImportStore, 'knownSources' | 'pulledSources' | 'write' | 'list' | 'undoSummary' | 'undo'>;
  uploads: Pick<AppServices['uploads'], 'newKey' | 'drain' | 'notifyChanged'>;
  readFile: StatementFileReader;
  routes: RouteOpener<ImportRoutes>;
  /** Resolves once the page has drawn what was shown so far. */
  afterNextPaint: () => Promise<void>;
};

export type ImportPhase =
  | { readonly kind: 'start' }
  | { readonly kind: 'reading'; readonly fraction: number }
  | { readonly kind: 'preview'; readonly plan: ImportPlan }
  | { readonly kind: 'writing'; readonly plan: ImportPlan };

/**
 * The import page: the imports done so far with their undo, and one chosen
 * statement from reading it to its preview and its writing. Nothing reaches
 * the database before "确认导入".
 */
export class _ImportScreenState extends ScreenState {
  readonly #services: ImportScreenServices;
  #phase: ImportPhase = { kind: 'start' };
  #imports: readonly ImportRecord[] = [];
  #listLoaded = false;
  #refusal: string | null = null;
  /** Numbers the reads of chosen files; only the latest may show its preview. */
  #readGeneration = 0;
  #busyUndo = false;

  constructor(services: ImportScreenServices) {
    super();
    this.#services = services;
  }

  override start(): void {
    void this._loadImports();
  }

  get _phase(): ImportPhase {
    return this.#phase;
  }

  get _imports(): readonly ImportRecord[] {
    return this.#imports;
  }

  get _listLoaded(): boolean {
    return this.#listLoaded;
  }

  /** Why the last chosen file was not taken, in the reader's words. */
  get _refusal(): string | null {
    return this.#refusal;
  }

  get plan(): ImportPlan | null {
    const phase = this.#phase;
    return phase.kind === 'preview' || phase.kind === 'writing' ? phase.plan : null;
  }

  /** The plan writes something: new rows, or refunds lowering entries imported before. */
  get hasWork(): boolean {
    const plan = this.plan;
    return plan !== null && (plan.rows.length > 0 || plan.adjustments.length > 0);
  }

  async _loadImports(): Promise<void> {
    try {
      const imports = await this.#services.imports.list();
      if (!this.mounted) return;
      this.#imports = imports;
    } catch {
      if (this.mounted) this.#services.messenger.show(listFailedMessage, failureMessageMs);
    }
    if (!this.mounted) return;
    this.#listLoaded = true;
    this.notify();
  }

  /** Reads `file` and shows its preview against what this phone and the service hold already. */
  async _chooseFile(file: Blob): Promise<void> {
    if (this.#phase.kind === 'writing') return;
    const generation = ++this.#readGeneration;
    const current = () => this.mounted && generation === this.#readGeneration;
    this.#refusal = null;
    this.#phase = { kind: 'reading', fraction: 0 };
    this.notify();
    const reading = await this.#services.readFile(file, (fraction) => {
      if (!current() || this.#phase.kind !== 'reading') return;
      this.#phase = { kind: 'reading', fraction };
      this.notify();
    });
    if (!current()) return;
    if (reading.kind === 'refused') {
      this.#refusal = reading.message;
      this.#phase = { kind: 'start' };
      this.notify();
      return;
    }
    const { statement } = reading;
    const { imports } = this.#services;
    const [local, pulled, service] = await Promise.all([imports.knownSources(), imports.pulledSources(), this.#serviceRefs(statement.firstDate)]);
    if (!current()) return;
    this.#phase = { kind: 'preview', plan: ImportPlan.of(statement, { local, service, pulled }) };
    this.notify();
  }

  /** The service's import refs, when signed in; what another phone imported. Unreachable, the service refuses doubles itself. */
  async #serviceRefs(since: string | null): Promise<ReadonlySet<string>> {
    const { api } = this.#services;
    try {
      if (!(await api.getToken())) return new Set();
      return (await serviceImportRefs(api, since)).refs;
    } catch {
      return new Set();
    }
  }

  /** Back to the page without writing anything. */
  _cancelPreview(): void {
    if (this.#phase.kind !== 'preview') return;
    this.#readGeneration++;
    this.#phase = { kind: 'start' };
    this.notify();
  }

  /** Tap on a row's category: the picker, then that row (or, with "同类都改", all of its kind) in the category chosen. */
  async _changeCategory(line: number): Promise<void> {
    const plan = this.plan;
    if (!plan || this.#phase.kind !== 'preview') return;
    const row = plan.rows.find((candidate) => candidate.line === line);
    if (!row) return;
    const choice = await this.#services.routes.open('import-category', {
      type: row.type,
      categoryId: row.categoryId,
      sameKindCount: plan.sameKindLines(line).length,
    });
    if (!choice || !this.mounted) return;
    const phase = this.#phase;
    // The preview may have changed while the picker was open (another file chosen, written).
    if (phase.kind !== 'preview' || !phase.plan.rows.some((candidate) => candidate.line === line)) return;
    this.#phase = { kind: 'preview', plan: phase.plan.withCategory(line, choice.categoryId, choice.sameKind) };
    this.notify();
  }

  /** "确认导入": the whole plan in one local transaction, its uploads queued; a plan without work does nothing. */
  async _confirm(): Promise<void> {
    const phase = this.#phase;
    if (phase.kind !== 'preview' || !this.hasWork) return;
    const { clock, uploads, messenger, imports } = this.#services;
    this.#phase = { kind: 'writing', plan: phase.plan };
    this.notify();
    let written: number;
    try {
      const userName = await this.#userName();
      const result = await imports.write(phase.plan, { userName, newKey: () => uploads.newKey(), now: clock.now() });
      written = result.written;
    } catch {
      if (this.mounted) {
        this.#phase = phase;
        messenger.show(writeFailedMessage, failureMessageMs);
        this.notify();
      }
      return;
    }
    messenger.show(importedMessage(written), importMessageMs);
    // The message is drawn on its own first: taking the preview down is work too.
    await this.#services.afterNextPaint();
    if (this.mounted) {
      this.#phase = { kind: 'start' };
      this.notify();
    }
    await this.#afterChange();
    if (this.mounted) await this._loadImports();
  }

  /** "撤销" of import `importId`: asked first, then its entries leave the phone, and the service through the queue. */
  async _undo(importId: number): Promise<void> {
    if (this.#busyUndo) return;
    this.#busyUndo = true;
    const { imports, routes, messenger, uploads } = this.#services;
    try {
      const summary = await imports.undoSummary(importId);
      if ((await routes.open('import-undo', summary)) !== true) return;
      const removed = await imports.undo(importId, { userName: await this.#userName(), newKey: () => uploads.newKey() });
      messenger.show(undoneMessage(removed), importMessageMs);
      await this.#afterChange();
    } catch {
      messenger.show(undoFailedMessage, failureMessageMs);
    } finally {
      this.#busyUndo = false;
    }
    if (this.mounted) await this._loadImports();
  }

  async #userName(): Promise<string | null> {
    try {
      return await this.#services.preferences.getString(currentUserKey);
    } catch {
      return null;
    }
  }

  /**
   * Once the message is drawn, the month views read again and the queue
   * takes the uploads up: thousands of new entries keep the page and the
   * database busy for a while, and the message must not wait behind them.
   */
  async #afterChange(): Promise<void> {
    const { uploads, afterNextPaint } = this.#services;
    await afterNextPaint();
    uploads.notifyChanged();
    void uploads.drain();
  }
}
