/*
 * Checks the database layer on real files in temporary directories: that an old file is upgraded
 * without losing rows, and that seeded weighings stay behind the clock. The upgrade test lets
 * openDatabase build a current file, takes it back to version 1 by hand, then opens it again and
 * inspects the schema and the data. The weighing test calls seedRecords directly with a chosen
 * time. Each test records its directory in a shared list, which is emptied after the test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, openDatabase, SCHEMA_VERSION } from '../db/db';
import { seedRecords } from '../db/recordSeed';
import { formatTime } from '../time';
import { DEMO } from './harness';

const DEVICES = { gate: 'g', zero: 'z' };

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no directory is removed a second
  // time after a later test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('openDatabase', () => {
  it('migrates a database of the first version, keeping its rows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-db-'));
    dirs.push(dir);
    // The first open only creates the file; it is closed at once so that the plain connection
    // below can reshape it.
    (await openDatabase(dir, DEMO, DEVICES)).close();
    // Put the file back into the first version's shape, with one row of our own.
    const old = new Database(join(dir, DB_FILE));
    // Foreign keys go off first, since dropping a table that others refer to would otherwise fail
    // or touch their rows. The anomalies table is rebuilt by copying, which leaves out
    // weighbridge_id, and takes its old column and table names only afterwards. Setting
    // user_version to 1 is what makes the next open treat the file as old.
    old.exec(`
      PRAGMA foreign_keys = OFF;
      DROP TABLE photo_objects;
      DROP TABLE material_orders;
      DROP TABLE materials;
      DROP TABLE suppliers;
      DROP INDEX anomalies_bridge;
      CREATE TABLE anomalies_v2 (
        id INTEGER PRIMARY KEY AUTOINCREMENT, project_id INTEGER NOT NULL REFERENCES projects(id), anomaly_type TEXT NOT NULL,
        content TEXT NOT NULL, create_time TEXT NOT NULL, status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)), device_code TEXT);
      INSERT INTO anomalies_v2 SELECT id, project_id, anomaly_type, content, create_time, status, device_code FROM anomalies;
      DROP TABLE anomalies;
      ALTER TABLE anomalies_v2 RENAME TO anomalies;
      DROP TABLE weighing_records;
      DROP TABLE weight_logs;
      DROP TABLE weighbridge_cameras;
      DROP TABLE weighbridges;
      DROP TABLE vehicles;
      DROP TABLE sms_codes;
      DROP TABLE project_codes;
      DROP TABLE feedback;
      DROP TABLE count_tasks;
      ALTER TABLE users DROP COLUMN avatar;
      ALTER TABLE anomalies RENAME COLUMN anomaly_type TO cheat_type;
      ALTER TABLE anomalies RENAME TO cheats;
      CREATE INDEX cheats_project ON cheats(project_id, create_time);
      INSERT INTO cheats (project_id, cheat_type, content, create_time, status) VALUES (101, '旧类型', '旧记录', '2026-01-01 00:00:00', 0);
      PRAGMA user_version = 1;`);
    // Includes the demo anomalies copied above and the one inserted row, so the total after the
    // upgrade is expected to be this figure plus 20.
    const before = old.prepare('SELECT COUNT(*) FROM cheats').pluck().get();
    old.close();

    const db = await openDatabase(dir, DEMO, DEVICES);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare('SELECT code FROM project_codes ORDER BY code').pluck().all()).toEqual(['BJ102', 'CD101', 'T3103']);
    // The photo storage's objects start empty.
    expect(db.prepare('SELECT COUNT(*) FROM photo_objects').pluck().get()).toBe(0);
    // The older demo anomalies come beside the row that was there.
    expect(db.prepare('SELECT COUNT(*) FROM anomalies').pluck().get()).toBe(Number(before) + 20);
    expect(db.prepare("SELECT anomaly_type FROM anomalies WHERE content = '旧记录'").pluck().get()).toBe('旧类型');
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'anomalies'").pluck().all();
    // The exact list also proves that cheats_project is gone. Sorting makes the comparison
    // independent of the order in sqlite_master.
    expect(indexes.sort()).toEqual(['anomalies_bridge', 'anomalies_project']);
    // Anomalies that name a weighbridge are tied to it; the old row without one stays as it was.
    expect(db.prepare('SELECT COUNT(*) FROM anomalies WHERE device_code IS NOT NULL AND weighbridge_id IS NULL').pluck().get()).toBe(0);
    expect(db.prepare("SELECT weighbridge_id FROM anomalies WHERE content = '旧记录'").pluck().get()).toBeNull();
    // The weighbridges and their traffic come beside the projects that were there.
    expect(db.prepare('SELECT COUNT(DISTINCT project_id) FROM weighbridges').pluck().get()).toBe(3);
    expect(db.prepare('SELECT COUNT(*) FROM weighing_records').pluck().get()).toBeGreaterThan(100);
    // Manual weighings: a vehicle's fleet number and the phone's id of each weighing.
    expect(db.prepare("SELECT name FROM pragma_table_info('vehicles')").pluck().all()).toContain('number');
    expect(db.prepare("SELECT name FROM pragma_table_info('weighing_records')").pluck().all()).toContain('manual_id');
    // Count tasks come with their own table, empty.
    expect(db.prepare('SELECT COUNT(*) FROM count_tasks').pluck().get()).toBe(0);
    // And the material orders are made of that traffic.
    expect(db.prepare('SELECT COUNT(*) FROM material_orders WHERE in_record_id IS NOT NULL').pluck().get()).toBeGreaterThan(20);
    db.close();
  });
});

describe('seeded weighings', () => {
  it.each(['07:30', '10:40', '12:15', '16:55', '23:00'])('never lie after the present, at %s', async (time) => {
    const dir = mkdtempSync(join(tmpdir(), 'cloud-db-'));
    dirs.push(dir);
    const db = await openDatabase(dir, DEMO, DEVICES);
    db.pragma('foreign_keys = OFF');
    // openDatabase has already seeded weighings; they must go, or the maximum below could come
    // from them and not from the call with the fixed time.
    db.exec('DELETE FROM weighing_records; DELETE FROM weight_logs;');
    const [h, m] = time.split(':').map(Number);
    // Months count from 0, so 5 is June: '07:30' becomes 15 June 2026, 07:30 local time.
    const now = new Date(2026, 5, 15, h, m);
    seedRecords(db, now);
    // Times are compared as text, here by MAX and below by > and <=, which works only while they
    // run from year to second with padded digits.
    const latest = db.prepare('SELECT MAX(end_time) FROM weight_logs').pluck().get() as string;
    // At 07:30 on 15 June the newest log must be later than 12 June, 07:30. If nothing was seeded,
    // latest is null and the comparison is false, so an empty table fails too.
    expect(latest > formatTime(new Date(now.getTime() - 3 * 86_400_000))).toBe(true);
    expect(latest <= formatTime(now)).toBe(true);
    db.close();
  });
});
