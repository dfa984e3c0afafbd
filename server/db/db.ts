import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../secrets';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import type { Db } from './schema';
import { seed } from './seed';
import { SEED_WEIGHBRIDGES } from './deviceSeed';

export type { Db } from './schema';
export { SCHEMA_VERSION } from './migrations';
export { insertUser } from './seed';

export const DB_FILE = 'cloud.sqlite';

/** Opens (creating if needed) DATA_DIR/cloud.sqlite; a new database gets the schema and the demo data. */
export async function openDatabase(
  dataDir: string,
  demo: { account: string; password: string },
  devicePasswords: { gate: string; zero: string },
): Promise<Db> {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version < SCHEMA_VERSION) {
      // Hash outside the transaction: better-sqlite3 transactions must be synchronous.
      // Each weighbridge its own salts: one hash cracked, or one table of guesses, opens no other weighbridge.
      const [demoPassword, devices] = await Promise.all([
        version === 0 ? hashPassword(demo.password) : undefined,
        Promise.all(SEED_WEIGHBRIDGES.map(async () => ({
          gate: await hashPassword(devicePasswords.gate),
          zero: await hashPassword(devicePasswords.zero),
        }))),
      ]);
      db.transaction(() => {
        for (let v = version + 1; v <= SCHEMA_VERSION; v++) MIGRATIONS[v]?.schema(db);
        if (demoPassword) seed(db, { account: demo.account, password: demoPassword });
        // Demo rows of newer tables go beside the projects, in a fresh database and a migrated one alike.
        for (let v = version + 1; v <= SCHEMA_VERSION; v++) MIGRATIONS[v]?.seed?.(db, { devices });
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
