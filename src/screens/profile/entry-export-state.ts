import type { AppServices } from '../../app/app-services';
import { PendingUploads } from '../../database/pending-uploads';
import { csvMediaType, entriesCsv, exportFileName } from '../../models/entries-csv';
import type { FileDelivery } from '../../platform/file-delivery';
import type { ServiceApi } from '../../services/api-service';
import { gatherEntries } from '../../services/entry-export';
import { currentUserKey } from '../../services/signed-in-user';
import type { ExportProgress, GatheredEntries } from '../../services/entry-export';
import { ScreenState } from '../../ui/screen-state';

const doneMessageMs = 2_000;
const partialMessageMs = 3_000;
const failedMessageMs = 3_000;

export type EntryExportServices = Pick<AppServices, 'database' | 'preferences' | 'messenger' | 'clock'> & {
  api: Pick<ServiceApi, 'getToken' | 'getTransactionPage'>;
  delivery: FileDelivery;
};

/** "已导出 1234 笔账单" */
export function exportedMessage(count: number): string {
  return `已导出 ${String(count)} 笔账单`;
}

interface Outcome {
  readonly text: string;
  readonly ms: number;
  /** There are entries and the file is to be made. */
  readonly deliver: boolean;
}

/** What the user is told after gathering: the count, and which part is missing and why. */
export function exportOutcome(gathered: GatheredEntries): Outcome {
  const count = gathered.entries.length;
  const { local, service } = gathered;
  if (local.kind === 'failed') {
    if (service.kind === 'read') {
      return count > 0
        ? { text: `本机账单读取失败，已导出云端的 ${String(count)} 笔账单`, ms: partialMessageMs, deliver: true }
        : { text: '本机账单读取失败，云端没有可导出的账单', ms: partialMessageMs, deliver: false };
    }
    const also =
      service.kind === 'unreachable' ? '，也无法连接服务器' : service.kind === 'refused' ? `，云端账单也读取失败（${service.message}）` : '';
    return { text: `导出失败: 本机账单读取失败${also}`, ms: failedMessageMs, deliver: false };
  }
  if (service.kind === 'unreachable' || service.kind === 'refused') {
    const reason = service.kind === 'unreachable' ? '无法连接服务器' : `云端账单读取失败（${service.message}）`;
    return count > 0
      ? { text: `${reason}，已导出本机的 ${String(count)} 笔账单`, ms: partialMessageMs, deliver: true }
      : { text: `${reason}，本机没有可导出的账单`, ms: partialMessageMs, deliver: false };
  }
  return count > 0
    ? { text: exportedMessage(count), ms: doneMessageMs, deliver: true }
    : { text: '没有可导出的账单', ms: doneMessageMs, deliver: false };
}

/**
 * The profile's "导出账单": gathers every entry (local and, with a token, the
 * service's), writes them into one CSV file and hands it to the share sheet or
 * the downloads. One export runs at a time; its progress is shown on the row.
 */
export class EntryExportState extends ScreenState {
  #isExporting = false;
  #progress: ExportProgress | null = null;
  private readonly services: EntryExportServices;

  constructor(services: EntryExportServices) {
    super();
    this.services = services;
  }

  get _isExporting(): boolean {
    return this.#isExporting;
  }

  /** Service entries read of how many; null while unknown (the row then shows a spinner without figures). */
  get _progress(): ExportProgress | null {
    return this.#progress;
  }

  async _exportEntries(): Promise<void> {
    if (this.#isExporting) return;
    const { database, preferences, messenger, clock, api, delivery } = this.services;
    this.#isExporting = true;
    this.#progress = null;
    this.notify();
    try {
      const pending = new PendingUploads(() => database.database);
      const gathered = await gatherEntries(
        {
          api,
          localEntries: () => database.getAllTransactions(),
          uploadLinks: async () => pending.serviceIdsOf(await preferences.getString(currentUserKey).catch(() => null)),
        },
        (progress) => {
          if (!this.mounted) return;
          this.#progress = progress;
          this.notify();
        },
        () => !this.mounted,
      );
      if (!this.mounted || gathered === null) return;
      const outcome = exportOutcome(gathered);
      if (outcome.deliver) {
        const delivered = await delivery.deliver({
          name: exportFileName(clock.now()),
          type: csvMediaType,
          text: entriesCsv(gathered.entries),
        });
        if (!this.mounted || delivered === 'cancelled') return;
      }
      messenger.show(outcome.text, outcome.ms);
    } catch {
      if (this.mounted) messenger.show('导出失败: 无法保存文件', failedMessageMs);
    } finally {
      if (this.mounted) {
        this.#isExporting = false;
        this.#progress = null;
        this.notify();
      }
    }
  }
}
