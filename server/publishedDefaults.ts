import type { Db } from './db/db';
import { SEED_PROJECT_CODES } from './db/seed';
import { hashPassword, newHandPassword, newProjectCode, verifyPassword, type PasswordHash } from './secrets';

// The README and defaults.json publish the demo password, the weighbridges' operation passwords and the
// demo project codes. That is fine on this machine alone; on a network anyone who read them would be in.
// Away from loopback they are replaced, per database, by random ones that are printed once, when made.

/** Whether a listening address reaches this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h);
}

export interface Published {
  demoAccount: string;
  demoPassword: string;
  gate: string;
  zero: string;
}

/** What took the place of a published value; printed once by whoever starts the stand-in. */
export interface Replaced {
  demoPassword?: string;
  gate?: string;
  zero?: string;
  codes: { code: string; projectId: number }[];
}

export async function retirePublishedDefaults(db: Db, published: Published): Promise<Replaced> {
  const replaced: Replaced = { codes: [] };
  const demo = db.prepare('SELECT id, salt, password_hash AS hash FROM users WHERE account = ?').get(published.demoAccount) as
    (PasswordHash & { id: number }) | undefined;
  if (demo && await verifyPassword(published.demoPassword, demo)) {
    const password = newHandPassword();
    const hash = await hashPassword(password);
    db.prepare('UPDATE users SET salt = ?, password_hash = ?, token_hash = NULL, token_created = NULL WHERE id = ?').run(hash.salt, hash.hash, demo.id);
    replaced.demoPassword = password;
  }

  const bridges = db.prepare('SELECT id, gate_salt, gate_hash, zero_salt, zero_hash FROM weighbridges ORDER BY id').all() as
    { id: number; gate_salt: string; gate_hash: string; zero_salt: string; zero_hash: string }[];
  for (const kind of ['gate', 'zero'] as const) {
    // Seeded weighbridges share one hash per password: each distinct one is tried once.
    const verdicts = new Map<string, Promise<boolean>>();
    const isPublished = (h: PasswordHash) => {
      const key = `${h.salt}:${h.hash}`;
      if (!verdicts.has(key)) verdicts.set(key, verifyPassword(published[kind], h));
      return verdicts.get(key)!;
    };
    const stale: number[] = [];
    for (const b of bridges) if (await isPublished({ salt: b[`${kind}_salt`], hash: b[`${kind}_hash`] })) stale.push(b.id);
    if (stale.length === 0) continue;
    const password = newHandPassword();
    // Each weighbridge keeps its own salt, so one hash found opens no other.
    const hashes = await Promise.all(stale.map(() => hashPassword(password)));
    const set = db.prepare(`UPDATE weighbridges SET ${kind}_salt = ?, ${kind}_hash = ? WHERE id = ?`);
    db.transaction(() => stale.forEach((id, i) => set.run(hashes[i].salt, hashes[i].hash, id)))();
    replaced[kind] = password;
  }

  const seeded = db.prepare('SELECT code, project_id AS projectId, role_id AS roleId FROM project_codes WHERE code = ?');
  const drop = db.prepare('DELETE FROM project_codes WHERE code = ?');
  const add = db.prepare('INSERT INTO project_codes (code, project_id, role_id) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const c of SEED_PROJECT_CODES) {
      const row = seeded.get(c.code) as { code: string; projectId: number; roleId: number } | undefined;
      if (!row) continue;
      const code = newProjectCode();
      drop.run(row.code);
      add.run(code, row.projectId, row.roleId);
      replaced.codes.push({ code, projectId: row.projectId });
    }
  })();
  return replaced;
}
