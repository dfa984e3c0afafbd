import type { PasswordHash } from '../secrets';
import { seedAnomalyDetails } from './anomalySeed';
import { seedDevices } from './deviceSeed';
import { seedMaterials } from './materialSeed';
import { seedRecords } from './recordSeed';
import {
  ACCOUNTS_SCHEMA, ANOMALY_DETAIL_SCHEMA, COUNT_TASKS_SCHEMA, DEVICES_SCHEMA, MANUAL_WEIGHING_SCHEMA, MATERIALS_SCHEMA,
  PHOTOS_SCHEMA, RECORDS_SCHEMA, SCHEMA_V1, SCHEMA_V2, type Db,
} from './schema';
import { seedMoreAnomalies, seedProjectCodes } from './seed';

// Add a step to MIGRATIONS under a new, higher number when a later change alters the tables;
// an existing database is migrated, never reseeded.

export interface Seeds {
  /** One pair per seeded weighbridge, each with its own salts. */
  devices: { gate: PasswordHash; zero: PasswordHash }[];
}

export interface Migration {
  schema(db: Db): void;
  /** Demo rows that belong to the new tables, added once the projects exist. */
  seed?(db: Db, seeds: Seeds): void;
}

export const MIGRATIONS: Record<number, Migration> = {
  1: { schema: (db) => db.exec(SCHEMA_V1) },
  2: { schema: (db) => db.exec(SCHEMA_V2) },
  3: { schema: (db) => db.exec(DEVICES_SCHEMA), seed: (db, seeds) => seedDevices(db, seeds.devices) },
  4: { schema: (db) => db.exec(RECORDS_SCHEMA), seed: (db) => seedRecords(db) },
  // No new table: enough older anomalies of every type and status for the list to page.
  5: { schema: () => undefined, seed: (db) => seedMoreAnomalies(db) },
  // Suppliers, materials and the material orders made of the paired demo weighings.
  6: { schema: (db) => db.exec(MATERIALS_SCHEMA), seed: (db) => seedMaterials(db) },
  // Anomalies tied to their weighbridge and weighing, with clips, evidence lines and the handling.
  7: { schema: (db) => db.exec(ANOMALY_DETAIL_SCHEMA), seed: (db) => seedAnomalyDetails(db) },
  // Fleet numbers registered with a plate, and the phone's id of each manual weighing.
  8: { schema: (db) => db.exec(MANUAL_WEIGHING_SCHEMA) },
  12: { schema: (db) => db.exec(ACCOUNTS_SCHEMA), seed: (db) => seedProjectCodes(db) },
  // The last marker list of each count task.
  13: { schema: (db) => db.exec(COUNT_TASKS_SCHEMA) },
  // Objects of the photo storage: who uploaded each key, its type and size (the bytes are files beside the database).
  14: { schema: (db) => db.exec(PHOTOS_SCHEMA) },
};

// Versions may leave gaps (features numbered ahead of time); the newest one is the schema version.
export const SCHEMA_VERSION = Math.max(...Object.keys(MIGRATIONS).map(Number));
