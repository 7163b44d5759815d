import { isRecordMap } from '../../models/map-values';
import type { ServiceApi } from '../api-service';

/** Entries the service answers per page at most. */
const pageSize = 500;

export type ServiceImportRefs =
  | { readonly kind: 'read'; readonly refs: ReadonlySet<string> }
  /** The service could not be read to the end; what it gave is kept. */
  | { readonly kind: 'partial'; readonly refs: ReadonlySet<string>; readonly message: unknown };

/**
 * The `import_ref`s of the user's entries on the service dated `since` or
 * later ("yyyy-MM-dd"; all of them when null): the rows of a statement that
 * another phone of the user imported already. The history comes newest first,
 * so reading stops at the first page that reaches before `since`.
 */
export async function serviceImportRefs(api: Pick<ServiceApi, 'getTransactionPage'>, since: string | null): Promise<ServiceImportRefs> {
  const refs = new Set<string>();
  for (let offset = 0; ; offset += pageSize) {
    const page = await api.getTransactionPage(pageSize, offset);
    if (!page.success) return { kind: 'partial', refs, message: page.message };
    const items = Array.isArray(page.items) ? (page.items as unknown[]) : [];
    let reachedBefore = false;
    for (const item of items) {
      if (!isRecordMap(item)) continue;
      const { import_ref: ref, date } = item;
      if (typeof ref === 'string' && ref !== '') refs.add(ref);
      if (since !== null && typeof date === 'string' && date.slice(0, 10) < since) reachedBefore = true;
    }
    if (items.length < pageSize || reachedBefore) return { kind: 'read', refs };
  }
}
