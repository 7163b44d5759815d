/*
 * Gathers every entry the user has for the export file: the local database's
 * and, with a token held, the service's whole history, page by page. An entry
 * uploaded from this phone is on both; the upload link (local id → service id)
 * pairs them, and the local record is the one kept.
 */
import type { Transaction } from '../models/transaction';
import type { ServiceApi } from './api-service';
import { messageText } from './api-results';
import { readEntryPage } from './service-values';
import type { EntryPage } from './service-values';

/** The largest page the service hands out. */
export const exportPageSize = 500;
/** A page that fails is asked once more before the service counts as unreachable. */
const pageAttempts = 2;
/** The history changed while it was read: read it again from the top, at most this often. */
const historyReads = 3;

export interface ExportProgress {
  /** Service entries read so far. */
  readonly read: number;
  /** Entries the service's history holds, as its first page said. */
  readonly total: number;
}

export interface ExportSources {
  api: Pick<ServiceApi, 'getToken' | 'getTransactionPage'>;
  /** Every local entry, newest first. */
  localEntries: () => Promise<Transaction[]>;
  /** Local id → service id of the entries uploaded from here. */
  uploadLinks: () => Promise<ReadonlyMap<number, number>>;
}

/** How the service's part went: no token (nothing to read), read, or failed with the reason to show. */
export type ServicePart =
  | { kind: 'no-token' }
  | { kind: 'read'; count: number }
  | { kind: 'unreachable' }
  | { kind: 'refused'; message: string };

export type LocalPart = { kind: 'read'; count: number } | { kind: 'failed'; error: unknown };

export interface GatheredEntries {
  /** Newest first; each entry once. */
  readonly entries: Transaction[];
  readonly local: LocalPart;
  readonly service: ServicePart;
}

/** Earlier days after later ones; within a day the order given is kept (the sort is stable). */
function newestFirst(a: Transaction, b: Transaction): number {
  const left = a.dateKey;
  const right = b.dateKey;
  return left < right ? 1 : left > right ? -1 : 0;
}

/** Everything the file shows of an entry; two entries alike in all of it read as the same entry. */
function sameEntryKey(entry: Transaction): string {
  return JSON.stringify([entry.dateKey, entry.type, entry.categoryName, entry.amount, entry.accountName, entry.note]);
}

/**
 * Local entries and the service's, newest first, each once. A service entry
 * that a local entry is linked to is left out, and so is a second copy of one
 * service id (a page boundary that moved while the history was read). Local
 * entries without a link may still be on the service: uploaded before links
 * were kept, or by a recording that keeps none. Each of them takes the place
 * of one service entry alike in every field the file shows, one for one, so
 * two equal entries on both sides stay two.
 * Within a day the local entries come first, each part in its own order.
 */
export function mergeEntries(
  local: readonly Transaction[],
  links: ReadonlyMap<number, number>,
  service: readonly Transaction[],
): Transaction[] {
  const known = new Set<number>();
  const unlinked = new Map<string, number>();
  for (const entry of local) {
    const serviceId = entry.id === null ? undefined : links.get(entry.id);
    if (serviceId !== undefined) {
      known.add(serviceId);
    } else {
      const key = sameEntryKey(entry);
      unlinked.set(key, (unlinked.get(key) ?? 0) + 1);
    }
  }
  const merged = [...local];
  for (const entry of service) {
    if (entry.id !== null) {
      if (known.has(entry.id)) continue;
      known.add(entry.id);
    }
    const key = sameEntryKey(entry);
    const alike = unlinked.get(key) ?? 0;
    if (alike > 0) {
      unlinked.set(key, alike - 1);
      continue;
    }
    merged.push(entry);
  }
  return merged.sort(newestFirst);
}

type HistoryRead =
  | { kind: 'read'; entries: Transaction[] }
  | { kind: 'unreachable' }
  | { kind: 'refused'; message: string }
  | { kind: 'stopped' };

async function readPage(api: ExportSources['api'], offset: number) {
  let result = await api.getTransactionPage(exportPageSize, offset);
  for (let attempt = 1; attempt < pageAttempts && !result.success; attempt++) {
    result = await api.getTransactionPage(exportPageSize, offset);
  }
  return result;
}

/** The service's whole history, page after page; read again from the top when its count changes meanwhile. */
async function readHistory(
  api: ExportSources['api'],
  onProgress: (progress: ExportProgress) => void,
  stopped: () => boolean,
): Promise<HistoryRead> {
  let entries: Transaction[] = [];
  for (let round = 0; round < historyReads; round++) {
    entries = [];
    let total: number | null = null;
    let changed = false;
    for (;;) {
      if (stopped()) return { kind: 'stopped' };
      const result = await readPage(api, entries.length);
      if (stopped()) return { kind: 'stopped' };
      if (!result.success) {
        return result.reached ? { kind: 'refused', message: messageText(result.message, '读取失败') } : { kind: 'unreachable' };
      }
      let page: EntryPage;
      try {
        page = readEntryPage(result);
      } catch (error) {
        return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
      }
      if (total === null) total = page.total;
      else if (page.total !== total) changed = true;
      entries.push(...page.entries);
      onProgress({ read: Math.min(entries.length, page.total), total: page.total });
      if (changed || page.entries.length === 0 || entries.length >= page.total) break;
    }
    if (!changed) break;
  }
  return { kind: 'read', entries };
}

/**
 * Reads the service first, then the local store, so that an upload finishing
 * meanwhile has its link written before the links are read and its entry
 * still appears once. `stopped` ends the work quietly (the screen closed).
 */
export async function gatherEntries(
  sources: ExportSources,
  onProgress: (progress: ExportProgress) => void,
  stopped: () => boolean = () => false,
): Promise<GatheredEntries | null> {
  const token = await sources.api.getToken();
  if (stopped()) return null;
  let history: HistoryRead | null = null;
  if (token) {
    history = await readHistory(sources.api, onProgress, stopped);
    if (history.kind === 'stopped') return null;
  }

  let local: Transaction[];
  let links: ReadonlyMap<number, number> = new Map();
  let localPart: LocalPart;
  try {
    local = await sources.localEntries();
    links = await sources.uploadLinks();
    localPart = { kind: 'read', count: local.length };
  } catch (error) {
    local = [];
    localPart = { kind: 'failed', error };
  }
  if (stopped()) return null;

  const serviceEntries = history?.kind === 'read' ? history.entries : [];
  const entries = mergeEntries(local, links, serviceEntries);
  let service: ServicePart;
  if (history === null) service = { kind: 'no-token' };
  else if (history.kind === 'read') service = { kind: 'read', count: entries.length - local.length };
  else if (history.kind === 'refused') service = { kind: 'refused', message: history.message };
  else service = { kind: 'unreachable' };
  return { entries, local: localPart, service };
}
