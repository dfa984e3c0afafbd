import type { Db } from './schema';

// Counts that a list sends with every page, kept until the rows they count change. Counting a project's rows
// for every page made a page cost grow with the project; with the count kept, a page costs the same at a
// hundred rows and at a hundred thousand.

const MAX_KEPT = 2000;

/**
 * A cache of counts (or any figure) over one table's rows of one project. Temporary triggers on this connection
 * move a project's version on with each insert, update and delete of its rows, so a kept figure is never stale;
 * they live as long as the connection and need no migration.
 */
export function createRowCounts(db: Db, table: 'weighing_records') {
  const versions = `${table}_versions`;
  db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${versions} (project_id INTEGER PRIMARY KEY, version INTEGER NOT NULL)`);
  const bump = (row: 'NEW' | 'OLD') => `INSERT OR IGNORE INTO ${versions} VALUES (${row}.project_id, 0);
    UPDATE ${versions} SET version = version + 1 WHERE project_id = ${row}.project_id;`;
  db.exec(`
    CREATE TEMP TRIGGER IF NOT EXISTS ${table}_counted_insert AFTER INSERT ON main.${table} BEGIN ${bump('NEW')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${table}_counted_delete AFTER DELETE ON main.${table} BEGIN ${bump('OLD')} END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${table}_counted_update AFTER UPDATE ON main.${table} BEGIN ${bump('OLD')} ${bump('NEW')} END;
  `);
  const versionOf = db.prepare(`SELECT version FROM ${versions} WHERE project_id = ?`).pluck();
  const kept = new Map<string, { version: number; value: unknown }>();

  /** The figure named `key` of the project's rows: kept while none of them changed, else `compute()` again. */
  return function figure<T>(projectId: number, key: string, compute: () => T): T {
    const version = (versionOf.get(projectId) as number | undefined) ?? 0;
    const name = `${projectId}\u0000${key}`;
    const hit = kept.get(name);
    if (hit && hit.version === version) return hit.value as T;
    const value = compute();
    kept.delete(name);
    kept.set(name, { version, value });
    // The oldest kept figures go first.
    if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
    return value;
  };
}
