import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ANOMALY_DETAIL_SCHEMA, seedAnomalyDetails } from './anomalySeed';
import { DEVICES_SCHEMA, seedDevices } from './deviceSeed';
import { MANUAL_WEIGHING_SCHEMA } from './manualWeighing';
import { RECORDS_SCHEMA, seedRecords } from './recordSeed';
import { MATERIALS_SCHEMA, seedMaterials } from './materialSeed';
import { PHOTOS_SCHEMA } from './photoStorage';
import { hashPassword, type PasswordHash } from './secrets';
import { formatTime } from './time';

export type Db = Database.Database;

export const DB_FILE = 'cloud.sqlite';

// Add a step to MIGRATIONS under a new, higher number when a later change alters the tables;
// an existing database is migrated, never reseeded.

const SCHEMA_V1 = `
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  account       TEXT NOT NULL UNIQUE,
  name          TEXT NOT NULL,
  salt          TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  token_hash    TEXT UNIQUE,
  token_created TEXT
);
CREATE TABLE projects (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE roles (
  id         INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  name       TEXT NOT NULL,
  UNIQUE (id, project_id)
);
CREATE TABLE role_permissions (
  role_id    INTEGER NOT NULL REFERENCES roles(id),
  permission TEXT NOT NULL,
  PRIMARY KEY (role_id, permission)
);
-- project_id is carried along so the key can say "one role per project".
CREATE TABLE user_roles (
  user_id    INTEGER NOT NULL REFERENCES users(id),
  role_id    INTEGER NOT NULL,
  project_id INTEGER NOT NULL,
  PRIMARY KEY (user_id, project_id),
  FOREIGN KEY (role_id, project_id) REFERENCES roles(id, project_id)
);
CREATE INDEX user_roles_role ON user_roles(role_id);
CREATE TABLE messages (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  type_name   TEXT NOT NULL,
  content     TEXT NOT NULL,
  create_time TEXT NOT NULL,
  is_read     INTEGER NOT NULL DEFAULT 0 CHECK (is_read IN (0, 1))
);
CREATE INDEX messages_inbox ON messages(user_id, project_id, create_time);
CREATE TABLE cheats (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  cheat_type  TEXT NOT NULL,
  content     TEXT NOT NULL,
  create_time TEXT NOT NULL,
  status      INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
  device_code TEXT
);
CREATE INDEX cheats_project ON cheats(project_id, create_time);
CREATE TABLE user_logs (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id),
  operator_type TEXT NOT NULL,
  title         TEXT,
  time          TEXT NOT NULL
);
CREATE TABLE user_info_logs (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  os      TEXT NOT NULL,
  version TEXT NOT NULL,
  time    TEXT NOT NULL
);
-- A row exists from the moment the push channel issues the id; user_id is set by /userPush.
CREATE TABLE push_registrations (
  registration_id TEXT PRIMARY KEY,
  user_id         INTEGER REFERENCES users(id),
  platform        TEXT,
  updated         TEXT NOT NULL
);
CREATE INDEX push_registrations_user ON push_registrations(user_id);
`;

// Anomalies are called so in our own code; `cheat` is only the backend's wire name.
const SCHEMA_V2 = `
ALTER TABLE cheats RENAME TO anomalies;
ALTER TABLE anomalies RENAME COLUMN cheat_type TO anomaly_type;
DROP INDEX cheats_project;
CREATE INDEX anomalies_project ON anomalies(project_id, create_time);
`;

// The last marker list of each count task, as the site reads it later; a record of a lower number
// than the one kept arrived late and is ignored.
const COUNT_TASKS_SCHEMA = `
CREATE TABLE count_tasks (
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  task_id     TEXT NOT NULL,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  image_id    TEXT NOT NULL,
  type        INTEGER NOT NULL CHECK (type IN (1, 2)),
  seq         INTEGER NOT NULL,
  total       INTEGER NOT NULL,
  auto        INTEGER NOT NULL,
  suspected   INTEGER NOT NULL,
  manual      INTEGER NOT NULL,
  markers     TEXT NOT NULL,
  update_time TEXT NOT NULL,
  PRIMARY KEY (project_id, task_id)
);
`;

// Registration, project codes, the personal record and feedback. SMS codes are kept as hashes only:
// the code itself exists in the message that was "sent" (the outbox) and nowhere else.
const ACCOUNTS_SCHEMA = `
ALTER TABLE users ADD COLUMN avatar TEXT;
CREATE TABLE sms_codes (
  uuid      TEXT PRIMARY KEY,
  phone     TEXT NOT NULL,
  purpose   TEXT NOT NULL CHECK (purpose IN ('register', 'forget')),
  code_hash TEXT NOT NULL,
  address   TEXT NOT NULL,
  created   INTEGER NOT NULL,
  expires   INTEGER NOT NULL,
  tries     INTEGER NOT NULL DEFAULT 0,
  state     TEXT NOT NULL DEFAULT 'sent' CHECK (state IN ('sent', 'verified', 'used', 'dead')),
  -- After a registration the same code lets that phone join a project by its code until then.
  join_until INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, created);
CREATE INDEX sms_codes_address ON sms_codes(address, created);
CREATE TABLE project_codes (
  code       TEXT PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  role_id    INTEGER NOT NULL,
  FOREIGN KEY (role_id, project_id) REFERENCES roles(id, project_id)
);
CREATE TABLE feedback (
  id        INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id   INTEGER NOT NULL REFERENCES users(id),
  content   TEXT NOT NULL,
  img_paths TEXT NOT NULL,
  time      TEXT NOT NULL
);
`;

/** Project codes of the demo projects; each joins with the project's seeded role. */
export const SEED_PROJECT_CODES = [
  { code: 'CD101', projectId: 101, roleId: 11 },
  { code: 'BJ102', projectId: 102, roleId: 12 },
  { code: 'T3103', projectId: 103, roleId: 13 },
];

function seedProjectCodes(db: Db): void {
  const add = db.prepare('INSERT INTO project_codes (code, project_id, role_id) VALUES (?, ?, ?)');
  for (const c of SEED_PROJECT_CODES) add.run(c.code, c.projectId, c.roleId);
}

interface Migration {
  schema(db: Db): void;
  /** Demo rows that belong to the new tables, added once the projects exist. */
  seed?(db: Db, seeds: Seeds): void;
}

const MIGRATIONS: Record<number, Migration> = {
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

interface Seeds {
  devices: { gate: PasswordHash; zero: PasswordHash };
}

const ALL_PERMISSIONS = [
  'app:weightDevice', 'app:dataError', 'app:weightLine', 'app:crossWeight', 'app:material', 'app:videoList',
  'app:rebar', 'app:steel_tube', 'app:zero', 'app:pass', 'app:barrier',
];

const SEED_PROJECTS = [
  { id: 101, name: '城东一号工地', role: { id: 11, name: '项目经理', permissions: ALL_PERMISSIONS } },
  { id: 102, name: '滨江二期项目', role: { id: 12, name: '材料员', permissions: ['app:material', 'app:crossWeight', 'app:rebar'] } },
  { id: 103, name: 'Airport T3 Site', role: { id: 13, name: '访客', permissions: [] as string[] } },
];

// minutesAgo gives distinct, recent times relative to the moment of seeding.
const SEED_MESSAGES: { project: number; typeName: string; content: string; minutesAgo: number; read: boolean }[] = [
  { project: 101, typeName: '系统通知', content: '欢迎使用智慧工地，请在“我的”中完善个人信息。', minutesAgo: 8 * 24 * 60, read: true },
  { project: 101, typeName: '过磅提醒', content: '车辆【京A12345】已在【1号地磅】完成进场称重，毛重 48.62 吨。', minutesAgo: 6 * 24 * 60 + 35, read: true },
  { project: 101, typeName: '系统通知', content: '系统将于本周六 22:00—23:00 进行升级维护，期间称重数据会延迟同步。', minutesAgo: 5 * 24 * 60 + 12, read: true },
  { project: 101, typeName: '异常提醒', content: '车辆【京C24680】在【2号地磅】重量异常，请及时核实。', minutesAgo: 4 * 24 * 60 + 300, read: true },
  { project: 101, typeName: '过磅提醒', content: '车辆【冀B66881】出场称重完成，净重 31.08 吨（商品混凝土）。', minutesAgo: 3 * 24 * 60 + 95, read: false },
  { project: 101, typeName: '材料验收', content: '钢筋 HRB400 Φ25 本批次到场 26.4 吨，待材料员验收。', minutesAgo: 2 * 24 * 60 + 410, read: false },
  { project: 101, typeName: '异常提醒', content: '1号地磅摄像头离线超过 30 分钟，请检查网络与供电。', minutesAgo: 2 * 24 * 60 + 40, read: false },
  { project: 101, typeName: '过磅提醒', content: '今日累计过磅 57 车次，其中进场 31 车、出场 26 车。', minutesAgo: 24 * 60 + 180, read: false },
  { project: 101, typeName: '系统通知', content: '您的账号于今日 07:42 在新设备上登录，如非本人操作请及时修改密码。', minutesAgo: 24 * 60 + 25, read: false },
  { project: 101, typeName: '异常提醒', content: '车辆【京B67890】在【1号地磅】疑似遥控作弊，已自动留存抓拍。', minutesAgo: 300, read: false },
  { project: 101, typeName: '材料验收', content: '砂石料本周到场量较计划偏少 12%，请关注供货进度。', minutesAgo: 130, read: false },
  { project: 101, typeName: '过磅提醒', content: '车辆【京A12345】在【1号地磅】称重未完成即驶离，请核查。', minutesAgo: 48, read: false },
  { project: 101, typeName: '异常提醒', content: '车辆【京A12345】在【1号地磅】重量异常，皮重与历史记录相差 1.8 吨。', minutesAgo: 12, read: false },
  { project: 102, typeName: '系统通知', content: '滨江二期项目已开通称重数据查询，欢迎使用。', minutesAgo: 3 * 24 * 60, read: true },
  { project: 102, typeName: '过磅提醒', content: '车辆【沪D90210】在【3号地磅】完成称重，净重 18.75 吨（钢管）。', minutesAgo: 75, read: false },
];

const SEED_ANOMALIES: { project: number; type: string; content: string; minutesAgo: number; status: 0 | 1; device: string | null }[] = [
  { project: 101, type: '重量异常', content: '车辆【京C24680】在【2号地磅】重量异常', minutesAgo: 4 * 24 * 60 + 300, status: 1, device: 'WB101-02' },
  { project: 101, type: '设备离线', content: '1号地磅摄像头离线超过30分钟', minutesAgo: 2 * 24 * 60 + 40, status: 1, device: 'WB101-01' },
  { project: 101, type: '遥控作弊', content: '车辆【京B67890】在【1号地磅】疑似遥控作弊', minutesAgo: 300, status: 0, device: 'WB101-01' },
  { project: 101, type: '重量异常', content: '车辆【京A12345】在【1号地磅】重量异常', minutesAgo: 12, status: 0, device: 'WB101-01' },
  { project: 102, type: '红外遮挡', content: '3号地磅红外对射被遮挡，称重已暂停', minutesAgo: 200, status: 0, device: null },
];

// Older than every first-seed anomaly (those are at most 4 days old), so the home banner's newest stays the same.
const MORE_ANOMALY_KINDS: { type: string; content: (plate: string, bridge: string) => string }[] = [
  { type: '重量异常', content: (p, b) => `车辆【${p}】在【${b}】重量异常，皮重与历史记录不符` },
  { type: '遥控作弊', content: (p, b) => `车辆【${p}】在【${b}】疑似遥控作弊，已自动留存抓拍` },
  { type: '车辆未完全上磅', content: (p, b) => `车辆【${p}】在【${b}】未完全上磅即称重` },
  { type: '红外遮挡', content: (_p, b) => `【${b}】红外对射被遮挡，称重已暂停` },
  { type: '设备离线', content: (_p, b) => `【${b}】摄像头离线超过30分钟` },
];
const MORE_PLATES = ['京A12345', '京B67890', '京C24680', '冀B66881', '京E20001'];

function seedMoreAnomalies(db: Db): void {
  const now = Date.now();
  const add = db.prepare(
    'INSERT INTO anomalies (project_id, anomaly_type, content, create_time, status, device_code) VALUES (?, ?, ?, ?, ?, ?)');
  // Oldest first, one every 37 hours going back from five days ago; every third one still open.
  for (let i = 19; i >= 0; i--) {
    const kind = MORE_ANOMALY_KINDS[i % MORE_ANOMALY_KINDS.length];
    const bridge = i % 2 === 0 ? '1号地磅' : '2号地磅';
    const minutesAgo = 5 * 24 * 60 + i * 37 * 60;
    add.run(101, kind.type, kind.content(MORE_PLATES[i % MORE_PLATES.length], bridge), formatTime(new Date(now - minutesAgo * 60_000)),
      i % 3 === 0 ? 0 : 1, i % 2 === 0 ? 'WB101-01' : 'WB101-02');
  }
}

export const DEMO_USER_NAME = '演示用户';

export function insertUser(db: Db, user: { account: string; name: string; password: PasswordHash }): number {
  const result = db.prepare('INSERT INTO users (account, name, salt, password_hash) VALUES (?, ?, ?, ?)')
    .run(user.account, user.name, user.password.salt, user.password.hash);
  return Number(result.lastInsertRowid);
}

function seed(db: Db, demo: { account: string; password: PasswordHash }): void {
  const now = Date.now();
  const ago = (minutes: number) => formatTime(new Date(now - minutes * 60_000));
  const userId = insertUser(db, { account: demo.account, name: DEMO_USER_NAME, password: demo.password });

  const addProject = db.prepare('INSERT INTO projects (id, name) VALUES (?, ?)');
  const addRole = db.prepare('INSERT INTO roles (id, project_id, name) VALUES (?, ?, ?)');
  const addPermission = db.prepare('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)');
  const grant = db.prepare('INSERT INTO user_roles (user_id, role_id, project_id) VALUES (?, ?, ?)');
  for (const p of SEED_PROJECTS) {
    addProject.run(p.id, p.name);
    addRole.run(p.role.id, p.id, p.role.name);
    for (const permission of p.role.permissions) addPermission.run(p.role.id, permission);
    grant.run(userId, p.role.id, p.id);
  }

  // Oldest first, so ids grow with time like real traffic.
  const addMessage = db.prepare(
    'INSERT INTO messages (user_id, project_id, type_name, content, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?)');
  for (const m of [...SEED_MESSAGES].sort((a, b) => b.minutesAgo - a.minutesAgo)) {
    addMessage.run(userId, m.project, m.typeName, m.content, ago(m.minutesAgo), m.read ? 1 : 0);
  }
  const addAnomaly = db.prepare(
    'INSERT INTO anomalies (project_id, anomaly_type, content, create_time, status, device_code) VALUES (?, ?, ?, ?, ?, ?)');
  for (const a of [...SEED_ANOMALIES].sort((x, y) => y.minutesAgo - x.minutesAgo)) {
    addAnomaly.run(a.project, a.type, a.content, ago(a.minutesAgo), a.status, a.device);
  }
}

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
      // One hash per password text: every seeded weighbridge starts with the same pair.
      const [demoPassword, gate, zero] = await Promise.all([
        version === 0 ? hashPassword(demo.password) : undefined,
        hashPassword(devicePasswords.gate),
        hashPassword(devicePasswords.zero),
      ]);
      db.transaction(() => {
        for (let v = version + 1; v <= SCHEMA_VERSION; v++) MIGRATIONS[v]?.schema(db);
        if (demoPassword) seed(db, { account: demo.account, password: demoPassword });
        // Demo rows of newer tables go beside the projects, in a fresh database and a migrated one alike.
        for (let v = version + 1; v <= SCHEMA_VERSION; v++) MIGRATIONS[v]?.seed?.(db, { devices: { gate, zero } });
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
