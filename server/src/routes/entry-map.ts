import type { EntryChange, EntryRecord } from '../stores/bookkeeping-repository';

/** An entry as the client reads it: the ten keys of its records, ids null when unknown, where it was imported from, and its version. */
export function entryMap(entry: EntryRecord) {
  return {
    id: entry.id,
    amount: entry.amount,
    category_id: entry.categoryId,
    category_name: entry.categoryName,
    category_icon: entry.categoryIcon,
    type: entry.type,
    account_id: entry.accountId,
    account_name: entry.accountName,
    note: entry.note,
    date: entry.date,
    import_ref: entry.importRef,
    version: entry.version,
  };
}

/** A change of the feed, or the current state a refused change or removal is answered with. */
export function changeMap(change: EntryChange) {
  return change.deleted ? { id: change.id, version: change.version, deleted: true } : { ...entryMap(change.entry), deleted: false };
}

const nullableInteger = { type: ['integer', 'null'] } as const;

/** Response schema of an entry, which also lets Fastify serialise long lists quickly. */
export const entrySchema = {
  type: 'object',
  required: ['id', 'amount', 'category_id', 'category_name', 'category_icon', 'type', 'account_id', 'account_name', 'note', 'date', 'import_ref', 'version'],
  properties: {
    id: { type: 'integer' },
    amount: { type: 'number' },
    category_id: nullableInteger,
    category_name: { type: 'string' },
    category_icon: { type: 'string' },
    type: { type: 'string' },
    account_id: nullableInteger,
    account_name: { type: 'string' },
    note: { type: 'string' },
    date: { type: 'string' },
    import_ref: { type: ['string', 'null'] },
    version: { type: 'integer' },
  },
} as const;

/** Response schema of a change: a removal has its id and version only. */
export const changeSchema = {
  type: 'object',
  required: ['id', 'version', 'deleted'],
  properties: { ...entrySchema.properties, deleted: { type: 'boolean' } },
} as const;
