/*
 * Gathers every entry the user has for the export file: the local database's
 * and, with a token held, the service's whole history, page by page. An entry
 * uploaded from this phone is on both; the upload link (local id → service id)
 * pairs them, and the local record is the one kept.
 */
import type { Transaction } from '../models/transaction';
import type { ServiceApi, TransactionPageResult } from './api-service';
import { messageText } from './api-results';
import { readEntryPage } from './service-values';
import type { EntryPage } from './service-values';

/** The largest page the service hands out. */
export const exportPageSize = 500;
/** Pages asked at the same time once the first has told how many there are. */
const pagesAtOnce = 3;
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

interface Dated {
  readonly entry: Transaction;
  /** "yyyy-MM-dd", computed once: formatting it is the dearest part of a merge. */
  readonly day: string;
  readonly index: number;
}

/**
 * Local entries and the service's, newest first, each once. A service entry
 * that a local entry is linked to is left out, and so is a second copy of one
 * service id (a page boundary that moved while the history was read). Entries
 * are paired by the upload link alone, never by their fields: two entries
 * alike in every field (one kept on the phone only, one on the service) are
 * two entries, and both are exported.
 * Within a day the local entries come first, each part in its own order.
 */
export function mergeEntries(
  local: readonly Transaction[],
  links: ReadonlyMap<number, number>,
  service: readonly Transaction[],
): Transaction[] {
  const merged: Dated[] = local.map((entry, index) => ({ entry, day: entry.dateKey, index }));
  const known = new Set<number>();
  for (const { entry } of merged) {
    const serviceId = entry.id === null ? undefined : links.get(entry.id);
    if (serviceId !== undefined) known.add(serviceId);
  }
  for (const entry of service) {
    if (entry.id !== null) {
      if (known.has(entry.id)) continue;
      known.add(entry.id);
    }
    merged.push({ entry, day: entry.dateKey, index: merged.length });
  }
  // Later days first; within a day the order given is kept.
  merged.sort((a, b) => (a.day < b.day ? 1 : a.day > b.day ? -1 : a.index - b.index));
  return merged.map((dated) => dated.entry);
}

type HistoryRead =
  | { kind: 'read'; entries: Transaction[] }
  | { kind: 'unreachable' }
  | { kind: 'refused'; message: string }
  | { kind: 'stopped' };

type RoundRead = HistoryRead | { kind: 'changed'; entries: Transaction[] };

async function readPage(api: ExportSources['api'], offset: number): Promise<TransactionPageResult> {
  let result = await api.getTransactionPage(exportPageSize, offset);
  for (let attempt = 1; attempt < pageAttempts && !result.success; attempt++) {
    result = await api.getTransactionPage(exportPageSize, offset);
  }
  return result;
}

/** A page's entries and total, or why there are none: the service's words, or that it gave no answer. */
function pageOf(result: TransactionPageResult): EntryPage | Exclude<HistoryRead, { kind: 'read' } | { kind: 'stopped' }> {
  if (!result.success) {
    return result.reached ? { kind: 'refused', message: messageText(result.message, '读取失败') } : { kind: 'unreachable' };
  }
  try {
    return readEntryPage(result);
  } catch (error) {
    return { kind: 'refused', message: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * One read of the whole history. The first page gives the total and the page
 * size; the other pages are then asked a few at a time and taken in order, so
 * the service works on the next while this side reads the last. A page whose
 * total or length is not what the first page promised means the history
 * changed meanwhile.
 */
async function readRound(
  api: ExportSources['api'],
  onProgress: (progress: ExportProgress) => void,
  stopped: () => boolean,
): Promise<RoundRead> {
  const first = pageOf(await readPage(api, 0));
  if (stopped()) return { kind: 'stopped' };
  if (!('entries' in first)) return first;
  const { total } = first;
  const step = first.entries.length;
  const entries = [...first.entries];
  onProgress({ read: Math.min(entries.length, total), total });
  if (step === 0 || entries.length >= total) return { kind: 'read', entries };

  const offsets: number[] = [];
  for (let offset = step; offset < total; offset += step) offsets.push(offset);
  const asked = new Map<number, Promise<TransactionPageResult>>();
  let nextToAsk = 0;
  for (let i = 0; i < offsets.length; i++) {
    if (stopped()) return { kind: 'stopped' };
    for (; nextToAsk < offsets.length && asked.size < pagesAtOnce; nextToAsk++) {
      asked.set(nextToAsk, readPage(api, offsets[nextToAsk] ?? 0));
    }
    const answer = asked.get(i);
    asked.delete(i);
    if (!answer) throw new Error('a page was not asked for');
    const page = pageOf(await answer);
    if (stopped()) return { kind: 'stopped' };
    if (!('entries' in page)) return page;
    entries.push(...page.entries);
    const offset = offsets[i] ?? 0;
    if (page.total !== total || page.entries.length !== Math.min(step, total - offset)) return { kind: 'changed', entries };
    onProgress({ read: entries.length, total });
  }
  return { kind: 'read', entries };
}

/** The service's whole history; read again from the top when it changed meanwhile, at most a few times. */
async function readHistory(
  api: ExportSources['api'],
  onProgress: (progress: ExportProgress) => void,
  stopped: () => boolean,
): Promise<HistoryRead> {
  let round: RoundRead = { kind: 'changed', entries: [] };
  for (let i = 0; i < historyReads && round.kind === 'changed'; i++) round = await readRound(api, onProgress, stopped);
  // Still changing after the last read: what it gave is kept, each entry once after the merge.
  return round.kind === 'changed' ? { kind: 'read', entries: round.entries } : round;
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
