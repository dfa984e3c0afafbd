/*
 * Fills a new database with demo rows through prepared inserts. seed writes the account first,
 * because its generated id goes into the role grants and messages that follow, and then adds
 * projects, roles, permissions, messages and anomalies. The project codes and the longer anomaly
 * history have functions of their own, which reuse the fixed project ids of the constants here.
 * Times are stored as offsets in minutes and turned into formatted times against one clock reading
 * per call. The functions look for no earlier rows and open no transaction, so running once and
 * atomicity are up to the caller.
 */
import type { PasswordHash } from '../secrets';
import { formatTime } from '../time';
import type { Db } from './schema';

// The first demo data of a new database: the demo account, its projects and roles, messages and anomalies.

/** Project codes of the demo projects; each joins with the project's seeded role. */
export const SEED_PROJECT_CODES = [
  { code: 'CD101', projectId: 101, roleId: 11 },
  { code: 'BJ102', projectId: 102, roleId: 12 },
  { code: 'T3103', projectId: 103, roleId: 13 },
];

/**
 * The project and role ids must stay the pairs listed in SEED_PROJECTS: CD101 leads to project 101
 * with role 11, both inserted by seed.
 */
export function seedProjectCodes(db: Db): void {
  const add = db.prepare('INSERT INTO project_codes (code, project_id, role_id) VALUES (?, ?, ?)');
  for (const c of SEED_PROJECT_CODES) add.run(c.code, c.projectId, c.roleId);
}

/**
 * Permissions are matched as exact strings. The broker, for example, looks for 'app:pass' before a
 * passage command that changes something and 'app:crossWeight' before a manual weighing.
 */
const ALL_PERMISSIONS = [
  'app:weightDevice', 'app:dataError', 'app:weightLine', 'app:crossWeight', 'app:material', 'app:videoList',
  'app:rebar', 'app:steel_tube', 'app:zero', 'app:pass', 'app:barrier',
];

/**
 * The three roles differ in reach: role 11 holds the full list, role 12 has no 'app:pass' and so
 * may only ask for the passage state, and role 13 has an empty list.
 */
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

/**
 * Status 0 is an open anomaly and 1 a closed one; device may be null. Several offsets equal those
 * in SEED_MESSAGES, such as 4 * 24 * 60 + 300, so a message and its anomaly get the same time;
 * change them together.
 */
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

/**
 * Adds twenty rows to project 101 on each call. Run after seed, they are inserted later but carry
 * earlier times, so across both sets insertion order is not time order.
 */
export function seedMoreAnomalies(db: Db): void {
  const now = Date.now();
  const add = db.prepare(
    'INSERT INTO anomalies (project_id, anomaly_type, content, create_time, status, device_code) VALUES (?, ?, ?, ?, ?, ?)');
  // Oldest first, one every 37 hours going back from five days ago; every third one still open.
  for (let i = 19; i >= 0; i--) {
    // Kinds and plates both have five entries, so one index picks both and a kind keeps its plate:
    // i = 7 gives kind 2 with plate 2.
    const kind = MORE_ANOMALY_KINDS[i % MORE_ANOMALY_KINDS.length];
    // Must use the same parity test as the device code below, or the text would name another
    // weighbridge than the row.
    const bridge = i % 2 === 0 ? '1号地磅' : '2号地磅';
    // i = 0 gives 7200 minutes, five days; i = 19 gives 7200 + 42180 = 49380, a little over 34
    // days.
    const minutesAgo = 5 * 24 * 60 + i * 37 * 60;
    add.run(101, kind.type, kind.content(MORE_PLATES[i % MORE_PLATES.length], bridge), formatTime(new Date(now - minutesAgo * 60_000)),
      i % 3 === 0 ? 0 : 1, i % 2 === 0 ? 'WB101-01' : 'WB101-02');
  }
}

export const DEMO_USER_NAME = '演示用户';

/**
 * Expects the salt and hash ready made; no plain password reaches this function.
 */
export function insertUser(db: Db, user: { account: string; name: string; password: PasswordHash }): number {
  const result = db.prepare('INSERT INTO users (account, name, salt, password_hash) VALUES (?, ?, ?, ?)')
    .run(user.account, user.name, user.password.salt, user.password.hash);
  // lastInsertRowid may be a number or a bigint, so it is converted to fit the declared return
  // type.
  return Number(result.lastInsertRowid);
}

export function seed(db: Db, demo: { account: string; password: PasswordHash }): void {
  const now = Date.now();
  // All rows share one now, so equal offsets give equal times however long the inserts take.
  const ago = (minutes: number) => formatTime(new Date(now - minutes * 60_000));
  const userId = insertUser(db, { account: demo.account, name: DEMO_USER_NAME, password: demo.password });

  const addProject = db.prepare('INSERT INTO projects (id, name) VALUES (?, ?)');
  const addRole = db.prepare('INSERT INTO roles (id, project_id, name) VALUES (?, ?, ?)');
  const addPermission = db.prepare('INSERT INTO role_permissions (role_id, permission) VALUES (?, ?)');
  const grant = db.prepare('INSERT INTO user_roles (user_id, role_id, project_id) VALUES (?, ?, ?)');
  // Each project goes in before its role, and the role before its permissions and grant, so every
  // row refers to ids already present.
  for (const p of SEED_PROJECTS) {
    addProject.run(p.id, p.name);
    addRole.run(p.role.id, p.id, p.role.name);
    // An empty list adds no rows here, yet the grant below still makes the account a member of
    // project 103.
    for (const permission of p.role.permissions) addPermission.run(p.role.id, permission);
    grant.run(userId, p.role.id, p.id);
  }

  // Oldest first, so ids grow with time like real traffic.
  const addMessage = db.prepare(
    'INSERT INTO messages (user_id, project_id, type_name, content, create_time, is_read) VALUES (?, ?, ?, ?, ?, ?)');
  // Sorts a copy, since sort works in place and would reorder the shared constant. The largest
  // offset comes first: 11520 minutes, then down to 12.
  for (const m of [...SEED_MESSAGES].sort((a, b) => b.minutesAgo - a.minutesAgo)) {
    // The flag is stored as 1 or 0 because SQLite has no boolean type.
    addMessage.run(userId, m.project, m.typeName, m.content, ago(m.minutesAgo), m.read ? 1 : 0);
  }
  const addAnomaly = db.prepare(
    'INSERT INTO anomalies (project_id, anomaly_type, content, create_time, status, device_code) VALUES (?, ?, ?, ?, ?, ?)');
  // Same order as the messages: the 6060-minute anomaly goes in first and the 12-minute one last.
  for (const a of [...SEED_ANOMALIES].sort((x, y) => y.minutesAgo - x.minutesAgo)) {
    addAnomaly.run(a.project, a.type, a.content, ago(a.minutesAgo), a.status, a.device);
  }
}
