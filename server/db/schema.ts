import type Database from 'better-sqlite3';

export type Db = Database.Database;

// Every table the stand-in keeps, in the order of the migrations that make them (see migrations.ts).
// A later change adds a new text here and a new migration step; these texts are never edited once shipped.

export const SCHEMA_V1 = `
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
export const SCHEMA_V2 = `
ALTER TABLE cheats RENAME TO anomalies;
ALTER TABLE anomalies RENAME COLUMN cheat_type TO anomaly_type;
DROP INDEX cheats_project;
CREATE INDEX anomalies_project ON anomalies(project_id, create_time);
`;

// Weighbridges, their cameras and the vehicles that drive over them.
export const DEVICES_SCHEMA = `
CREATE TABLE weighbridges (
  id          INTEGER PRIMARY KEY,
  project_id  INTEGER NOT NULL REFERENCES projects(id),
  device_code TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  online      INTEGER NOT NULL DEFAULT 1 CHECK (online IN (0, 1)),
  power       TEXT NOT NULL DEFAULT 'city' CHECK (power IN ('city', 'ups')),
  network     TEXT NOT NULL DEFAULT 'wired' CHECK (network IN ('wired', '4g')),
  volume      INTEGER NOT NULL DEFAULT 60 CHECK (volume BETWEEN 0 AND 100),
  pass_allowed INTEGER NOT NULL DEFAULT 1 CHECK (pass_allowed IN (0, 1)),
  gate_salt   TEXT NOT NULL,
  gate_hash   TEXT NOT NULL,
  zero_salt   TEXT NOT NULL,
  zero_hash   TEXT NOT NULL
);
CREATE INDEX weighbridges_project ON weighbridges(project_id);
CREATE TABLE weighbridge_cameras (
  weighbridge_id INTEGER NOT NULL REFERENCES weighbridges(id),
  position       INTEGER NOT NULL,
  camera_name    TEXT NOT NULL,
  device_serial  TEXT NOT NULL UNIQUE,
  channel_no     INTEGER NOT NULL,
  status         INTEGER NOT NULL CHECK (status IN (0, 1)),
  PRIMARY KEY (weighbridge_id, position)
);
CREATE TABLE vehicles (
  project_id INTEGER NOT NULL REFERENCES projects(id),
  plate      TEXT NOT NULL,
  PRIMARY KEY (project_id, plate)
);
`;

// Weighing records and the weight logs behind them.
export const RECORDS_SCHEMA = `
CREATE TABLE weight_logs (
  id             INTEGER PRIMARY KEY,
  weighbridge_id INTEGER NOT NULL REFERENCES weighbridges(id),
  license_plate  TEXT NOT NULL DEFAULT '',
  weight         INTEGER NOT NULL,
  diff_time      INTEGER NOT NULL,
  start_time     TEXT NOT NULL,
  end_time       TEXT NOT NULL,
  data_str       TEXT NOT NULL DEFAULT '',
  pictures       INTEGER NOT NULL DEFAULT 0,
  update_time    TEXT NOT NULL
);
CREATE INDEX weight_logs_bridge ON weight_logs(weighbridge_id, update_time);
CREATE TABLE weighing_records (
  id             INTEGER PRIMARY KEY,
  project_id     INTEGER NOT NULL REFERENCES projects(id),
  weighbridge_id INTEGER NOT NULL REFERENCES weighbridges(id),
  weight_log_id  INTEGER REFERENCES weight_logs(id),
  license_plate  TEXT NOT NULL DEFAULT '',
  number         TEXT NOT NULL DEFAULT '',
  status         TEXT NOT NULL CHECK (status IN ('noMatching', 'matching', 'confirm', 'discard')),
  bridge_type    TEXT NOT NULL CHECK (bridge_type IN ('1', '2')),
  direction      TEXT NOT NULL CHECK (direction IN ('in', 'out')),
  weight         INTEGER NOT NULL,
  pair_id        INTEGER,
  uuid           TEXT NOT NULL UNIQUE,
  update_time    TEXT NOT NULL
);
CREATE INDEX weighing_records_project ON weighing_records(project_id, update_time);
`;

// Suppliers, materials and the material orders made of paired weighings.
export const MATERIALS_SCHEMA = `
CREATE TABLE suppliers (
  id         INTEGER PRIMARY KEY,
  project_id INTEGER NOT NULL REFERENCES projects(id),
  name       TEXT NOT NULL
);
CREATE INDEX suppliers_project ON suppliers(project_id);
-- units: a JSON array of {name, num (tonnes per unit), brand?}, as the phone reads it.
CREATE TABLE materials (
  id            INTEGER PRIMARY KEY,
  project_id    INTEGER NOT NULL REFERENCES projects(id),
  remark        TEXT NOT NULL,
  units         TEXT NOT NULL,
  threshold_on  REAL,
  threshold_off REAL
);
CREATE INDEX materials_project ON materials(project_id, remark);
CREATE TABLE material_orders (
  id             INTEGER PRIMARY KEY,
  project_id     INTEGER NOT NULL REFERENCES projects(id),
  plate          TEXT NOT NULL,
  number         TEXT NOT NULL DEFAULT '',
  weight_type    TEXT NOT NULL CHECK (weight_type IN ('collect', 'issue')),
  status         INTEGER NOT NULL CHECK (status IN (1, 2)),
  in_record_id   INTEGER REFERENCES weighing_records(id),
  out_record_id  INTEGER REFERENCES weighing_records(id),
  in_weight      INTEGER NOT NULL,
  out_weight     INTEGER NOT NULL,
  net_weight     INTEGER NOT NULL,
  in_time        TEXT,
  out_time       TEXT,
  supplier_id    INTEGER REFERENCES suppliers(id),
  purchase_order TEXT NOT NULL DEFAULT '',
  material_data  TEXT NOT NULL DEFAULT '',
  material       TEXT NOT NULL DEFAULT '',
  create_time    TEXT NOT NULL,
  update_time    TEXT NOT NULL
);
CREATE INDEX material_orders_project ON material_orders(project_id, create_time);
CREATE INDEX material_orders_plate ON material_orders(project_id, plate, create_time);
`;

// What an anomaly is about: the weighbridge, the weighing it concerns, how many camera clips were kept,
// the evidence lines the detail adds to the headline, and who handled it with which opinion.
export const ANOMALY_DETAIL_SCHEMA = `
ALTER TABLE anomalies ADD COLUMN weighbridge_id INTEGER REFERENCES weighbridges(id);
ALTER TABLE anomalies ADD COLUMN record_id INTEGER REFERENCES weighing_records(id);
ALTER TABLE anomalies ADD COLUMN clips INTEGER NOT NULL DEFAULT 0;
ALTER TABLE anomalies ADD COLUMN details TEXT NOT NULL DEFAULT '';
ALTER TABLE anomalies ADD COLUMN handle_time TEXT;
ALTER TABLE anomalies ADD COLUMN handle_result TEXT;
ALTER TABLE anomalies ADD COLUMN handled_by INTEGER REFERENCES users(id);
CREATE INDEX anomalies_bridge ON anomalies(weighbridge_id);
`;

// Fleet numbers registered with a plate, and the phone's id of each manual weighing.
export const MANUAL_WEIGHING_SCHEMA = `
ALTER TABLE vehicles ADD COLUMN number TEXT NOT NULL DEFAULT '';
ALTER TABLE weighing_records ADD COLUMN manual_id INTEGER;
CREATE UNIQUE INDEX weighing_records_manual ON weighing_records(weighbridge_id, manual_id) WHERE manual_id IS NOT NULL;
`;

// Registration, project codes, the personal record and feedback. SMS codes are kept as hashes only:
// the code itself exists in the message that was "sent" (the outbox) and nowhere else.
export const ACCOUNTS_SCHEMA = `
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

// The last marker list of each count task, as the site reads it later; a record of a lower number
// than the one kept arrived late and is ignored.
export const COUNT_TASKS_SCHEMA = `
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

// Objects of the photo storage: who uploaded each key, its type and size (the bytes are files beside the database).
export const PHOTOS_SCHEMA = `
CREATE TABLE photo_objects (
  key          TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id),
  content_type TEXT NOT NULL,
  size         INTEGER NOT NULL,
  created      TEXT NOT NULL
);
`;
