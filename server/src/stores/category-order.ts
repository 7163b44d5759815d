import type { CategoryTotal } from './bookkeeping-repository';

/** The order of a month's categories: largest total first, then by kind, name and icon. */
export function byCategoryTotal(a: CategoryTotal, b: CategoryTotal): number {
  return b.total - a.total || a.type.localeCompare(b.type) || a.name.localeCompare(b.name) || a.icon.localeCompare(b.icon);
}
