import type { SqlCondition, SqlQueryOptions, SqlStatement, SqlValues } from './sqlite-access';

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Table and column names are written into the statement text, so only plain
 * identifiers pass; values always travel as bound arguments.
 */
function identifier(name: string): string {
  if (!identifierPattern.test(name)) throw new Error(`Not a plain SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

function whereClause(condition: SqlCondition | undefined): string {
  return condition?.where ? ` WHERE ${condition.where}` : '';
}

/** INSERT of every key in order; a null is written as the literal NULL, every other value bound. */
export function insertStatement(table: string, values: SqlValues): SqlStatement {
  const entries = Object.entries(values);
  if (entries.length === 0) return { sql: `INSERT INTO ${identifier(table)} DEFAULT VALUES`, args: [] };
  const columns = entries.map(([column]) => identifier(column)).join(', ');
  const placeholders = entries.map(([, value]) => (value === null ? 'NULL' : '?')).join(', ');
  const args = entries.flatMap(([, value]) => (value === null ? [] : [value]));
  return { sql: `INSERT INTO ${identifier(table)} (${columns}) VALUES (${placeholders})`, args };
}

/** UPDATE setting every key ("= NULL" for a null, "= ?" otherwise), condition arguments after the values. */
export function updateStatement(table: string, values: SqlValues, condition?: SqlCondition): SqlStatement {
  const entries = Object.entries(values);
  if (entries.length === 0) throw new Error('An update needs at least one column');
  const assignments = entries
    .map(([column, value]) => `${identifier(column)} = ${value === null ? 'NULL' : '?'}`)
    .join(', ');
  const args = [...entries.flatMap(([, value]) => (value === null ? [] : [value])), ...(condition?.whereArgs ?? [])];
  return { sql: `UPDATE ${identifier(table)} SET ${assignments}${whereClause(condition)}`, args };
}

export function deleteStatement(table: string, condition?: SqlCondition): SqlStatement {
  return { sql: `DELETE FROM ${identifier(table)}${whereClause(condition)}`, args: condition?.whereArgs ?? [] };
}

export function queryStatement(table: string, options?: SqlQueryOptions): SqlStatement {
  const columns = options?.columns?.length ? options.columns.map(identifier).join(', ') : '*';
  let sql = `SELECT ${columns} FROM ${identifier(table)}${whereClause(options)}`;
  if (options?.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const args = [...(options?.whereArgs ?? [])];
  if (options?.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(options.limit);
  }
  return { sql, args };
}
