import type { EntryRecord } from '../stores/bookkeeping-repository';

/** An entry as the client reads it: the ten keys of its records, ids null when unknown, and where it was imported from. */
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
  };
}

const nullableInteger = { type: ['integer', 'null'] } as const;

/** Response schema of an entry, which also lets Fastify serialise long lists quickly. */
export const entrySchema = {
  type: 'object',
  required: ['id', 'amount', 'category_id', 'category_name', 'category_icon', 'type', 'account_id', 'account_name', 'note', 'date', 'import_ref'],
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
  },
} as const;
