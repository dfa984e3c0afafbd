/*
 * Writes made-up rows straight into the database and pushes matching notifications, so a test can
 * set up a state without going through the normal flow. The statements are prepared once when the
 * plugin is built and shared by its handlers. A writing handler first checks the accounts,
 * projects, roles or devices it was given and throws a failure before touching a table, then
 * inserts and answers with what it created. Where several statements belong together they run in
 * one transaction, so a failure part way leaves nothing behind.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { requireProject } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import { tieAnomaly } from '../db/anomalySeed';
import { insertUser } from '../db/db';
import { objectSchema, shortText } from '../schemas';
import { hashPassword } from '../secrets';
import { formatTime } from '../time';
import { devDeviceRoutes } from './devDevices';

// Tools for tests and demos: raise events, read what the client logged, add accounts.
// Registered only when DEV_TOOLS is on.

const RAISE_DEFAULTS = {
  message: { typeName: '系统通知', content: '您有一条新的消息，请及时查看。' },
  anomaly: { typeName: '数据异常', cheatType: '数据异常', content: '车辆【京A12345】在【1号地磅】重量异常' },
};

/**
 * Omitted texts take the defaults of the chosen kind. `cheatType` and `deviceCode` are read for an
 * anomaly and ignored for a message.
 */
interface RaiseBody {
  account: string;
  projectId: number;
  kind: 'message' | 'anomaly';
  typeName?: string;
  content?: string;
  cheatType?: string;
  /** The weighbridge of the project an anomaly happened at; it then comes with the evidence of its kind. */
  deviceCode?: string;
}

/**
 * `name` falls back to the account. A project may be listed once, with a role that belongs to it;
 * without `projects` the account is created with no grants.
 */
interface UsersBody {
  account: string;
  password: string;
  name?: string;
  projects?: { projectId: number; roleId: number }[];
}

/**
 * Shared by project, role and supplier ids, so zero and negative ids are refused by the schema
 * before a handler runs.
 */
const projectIdField = { type: 'integer', minimum: 1 } as const;

interface OrderBody {
  projectId: number;
  plate: string;
  /** Kilograms. */
  netWeight: number;
  /**
   * Decides which of the two weighings is the loaded one; `collect` when omitted, as `status` is
   * then 1.
   */
  weightType?: 'collect' | 'issue';
  status?: 1 | 2;
  /** Stored as given, readable or not, so a test can bring any delivery note. */
  materialData?: string;
  supplierId?: number;
  number?: string;
}

interface RecordsBody {
  projectId: number;
  plate: string;
  count: number;
}

/** Tare of a made-up order's vehicle, kg. */
const ORDER_TARE = 12_000;

export function devRoutes(cloud: Cloud): FastifyPluginAsync {
  const { db, push } = cloud;
  // `pluck` makes `get` return the bare id instead of a row, or undefined when nothing matches.
  const userByAccount = db.prepare('SELECT id FROM users WHERE account = ?').pluck();
  const addMessage = db.prepare(
    'INSERT INTO messages (user_id, project_id, type_name, content, create_time, is_read) VALUES (?, ?, ?, ?, ?, 0)');
  // The last two values go together: both are null, or both name the same weighbridge.
  const addAnomaly = db.prepare(
    'INSERT INTO anomalies (project_id, anomaly_type, content, create_time, status, device_code, weighbridge_id) VALUES (?, ?, ?, ?, 0, ?, ?)');
  // The project is part of the lookup, so another project's device code counts as not found.
  const bridgeByCode = db.prepare('SELECT id FROM weighbridges WHERE project_id = ? AND device_code = ?').pluck();
  const userLogs = db.prepare('SELECT operator_type AS operatorType, title, time FROM user_logs WHERE user_id = ? ORDER BY id');
  const userInfoLogs = db.prepare('SELECT os, version, time FROM user_info_logs WHERE user_id = ? ORDER BY id');
  const roleInProject = db.prepare('SELECT 1 FROM roles WHERE id = ? AND project_id = ?');
  const grant = db.prepare('INSERT INTO user_roles (user_id, role_id, project_id) VALUES (?, ?, ?)');
  const projectExists = db.prepare('SELECT 1 FROM projects WHERE id = ?');
  // Returns the owning project rather than a yes or no, so one comparison catches both an unknown
  // supplier and one of another project.
  const supplierProject = db.prepare('SELECT project_id FROM suppliers WHERE id = ?').pluck();
  const addOrder = db.prepare(`INSERT INTO material_orders (project_id, plate, number, weight_type, status, in_weight, out_weight, net_weight,
      in_time, out_time, supplier_id, material_data, create_time, update_time)
    VALUES (@projectId, @plate, @number, @weightType, @status, @inWeight, @outWeight, @netWeight, @inTime, @outTime, @supplierId, @materialData, @now, @now)`);

  const firstBridge = db.prepare('SELECT id FROM weighbridges WHERE project_id = ? ORDER BY id LIMIT 1').pluck();
  const addRecord = db.prepare(`INSERT INTO weighing_records
    (project_id, weighbridge_id, license_plate, number, status, bridge_type, direction, weight, uuid, update_time)
    VALUES (?, ?, ?, ?, 'noMatching', '1', 'in', ?, ?, ?)`);

  // Turns an account into its id and throws for an unknown one, so callers need no check of their
  // own.
  function userId(account: string): number {
    const id = userByAccount.get(account) as number | undefined;
    if (id === undefined) throw new Failures.NO_USER();
    return id;
  }

  return async (app) => {
    await app.register(devDeviceRoutes(cloud));

    app.post<{ Body: RaiseBody }>('/raise', {
      schema: {
        body: objectSchema({
          account: shortText(64, 1),
          projectId: projectIdField,
          kind: { type: 'string', enum: ['message', 'anomaly'] },
          typeName: shortText(32, 1),
          content: shortText(500, 1),
          cheatType: shortText(32, 1),
          deviceCode: shortText(32, 1),
        }, ['account', 'projectId', 'kind']),
      },
    }, async (request) => {
      const body = request.body;
      const uid = userId(body.account);
      // Checks the account named in the body, not the caller, before anything is stored for that
      // project.
      requireProject(db, uid, body.projectId);
      // Taken once, so the stored row and the pushed payload carry the same time.
      const createTime = formatTime();
      if (body.kind === 'message') {
        const typeName = body.typeName ?? RAISE_DEFAULTS.message.typeName;
        const content = body.content ?? RAISE_DEFAULTS.message.content;
        // The row goes in before the push because the payload needs its id. The driver may type a
        // row id as a bigint, which JSON cannot carry, hence `Number`.
        const msgId = Number(addMessage.run(uid, body.projectId, typeName, content, createTime).lastInsertRowid);
        const delivered = push.pushToUser(uid, {
          isNotification: true, content, extra: { type: 'message', msgId, typeName, content, createTime },
        });
        return ok({ id: msgId, delivered });
      }
      const typeName = body.typeName ?? RAISE_DEFAULTS.anomaly.typeName;
      const content = body.content ?? RAISE_DEFAULTS.anomaly.content;
      const anomalyType = body.cheatType ?? RAISE_DEFAULTS.anomaly.cheatType;
      // Stays null when no device code is given; the anomaly is then stored without a weighbridge.
      let bridgeId: number | null = null;
      if (body.deviceCode !== undefined) {
        bridgeId = (bridgeByCode.get(body.projectId, body.deviceCode) as number | undefined) ?? null;
        if (bridgeId === null) throw new Failures.NO_DEVICE();
      }
      // The insert and `tieAnomaly` succeed or fail together: if tying throws, the new anomaly is
      // rolled back and no push goes out.
      const id = db.transaction(() => {
        const newId = Number(addAnomaly.run(body.projectId, anomalyType, content, createTime, bridgeId === null ? null : body.deviceCode, bridgeId).lastInsertRowid);
        tieAnomaly(db, newId);
        return newId;
      })();
      // Sent after the transaction has committed, so a client reacting to the push can already
      // find the row. The payload type is `cheat`, although the request calls this kind `anomaly`.
      const delivered = push.pushToUser(uid, {
        isNotification: true, content, extra: { type: 'cheat', id, typeName, content, createTime },
      });
      return ok({ id, delivered });
    });

    // A material order of its own for a test: delivered now, with the lines it is given and no weighings behind it.
    app.post<{ Body: OrderBody }>('/materialOrder', {
      schema: {
        body: objectSchema({
          projectId: projectIdField,
          plate: shortText(16, 1),
          netWeight: { type: 'integer', minimum: 0, maximum: 200_000 },
          weightType: { type: 'string', enum: ['collect', 'issue'] },
          status: { type: 'integer', enum: [1, 2] },
          materialData: shortText(100_000),
          supplierId: projectIdField,
          number: shortText(16),
        }, ['projectId', 'plate', 'netWeight']),
      },
    }, async (request) => {
      const b = request.body;
      if (!projectExists.get(b.projectId)) throw new Failures.NO_SUCH_ROLE();
      // An omitted supplier is fine and is stored as null; a given one must belong to the order's
      // project.
      if (b.supplierId !== undefined && supplierProject.get(b.supplierId) !== b.projectId) throw new Failures.NO_SUPPLIER();
      const now = formatTime();
      // The direction sets the two scale weights. For 5000 kg net, `collect` gives 17000 in and
      // 12000 out, and `issue` gives 12000 in and 17000 out; the difference is the net weight both
      // ways.
      const weightType = b.weightType ?? 'collect';
      // Receiving comes in loaded and leaves empty; dispatch the other way round.
      const [inWeight, outWeight] = weightType === 'collect' ? [b.netWeight + ORDER_TARE, ORDER_TARE] : [ORDER_TARE, b.netWeight + ORDER_TARE];
      // Entry, exit, creation and update all get the same `now`, which is also returned, so a test
      // can look the order up by its time.
      const id = Number(addOrder.run({
        projectId: b.projectId, plate: b.plate, number: b.number ?? '', weightType, status: b.status ?? 1, inWeight, outWeight,
        netWeight: b.netWeight, inTime: now, outTime: now, supplierId: b.supplierId ?? null, materialData: b.materialData ?? '', now,
      }).lastInsertRowid);
      return ok({ id, createTime: now });
    });

    // A long list of a test's own: `count` unmatched records of one plate, one second apart, the newest now.
    // Record n (1 the newest) carries n as its fleet number and n tonnes as its weight, so a reader can tell a gap.
    app.post<{ Body: RecordsBody }>('/records', {
      schema: {
        body: objectSchema({
          projectId: projectIdField, plate: shortText(16, 1), count: { type: 'integer', minimum: 1, maximum: 200_000 },
        }, ['projectId', 'plate', 'count']),
      },
    }, async (request) => {
      const { projectId, plate, count } = request.body;
      // The records hang on the project's weighbridge with the lowest id; a project without one is
      // refused, since there is nothing to attach them to.
      const bridge = firstBridge.get(projectId) as number | undefined;
      if (bridge === undefined) throw new Failures.NO_DEVICE();
      // One base time for the whole run keeps the spacing exact however long the inserts take.
      const now = Date.now();
      // A single transaction spares a commit per row, which matters at up to 200,000 rows, and
      // leaves no partial list if an insert fails.
      db.transaction(() => {
        for (let n = 1; n <= count; n++) {
          // For n = 3 the fleet number is "3", the weight 3000 kg and the time two seconds before
          // `now`. The 12 random bytes become a 24-character hex uuid.
          addRecord.run(projectId, bridge, plate, String(n), n * 1000, randomBytes(12).toString('hex'), formatTime(new Date(now - (n - 1) * 1000)));
        }
      })();
      return ok({ count });
    });

    app.get<{ Querystring: { account: string } }>('/logs', {
      schema: { querystring: objectSchema({ account: shortText(64, 1) }, ['account']) },
    }, async (request) => {
      // An unknown account is answered with a failure, so two empty lists mean a real account that
      // has logged nothing.
      const uid = userId(request.query.account);
      return ok({ userLog: userLogs.all(uid), userInfoLog: userInfoLogs.all(uid) });
    });

    // The stand-in's SMS gateway: the messages it would have sent, newest last.
    app.get<{ Querystring: { phone?: string } }>('/sms', {
      schema: { querystring: objectSchema({ phone: shortText(32, 1) }) },
    }, async (request) => ok({ list: cloud.sms.outbox(request.query.phone) }));

    app.post<{ Body: UsersBody }>('/users', {
      schema: {
        body: objectSchema({
          account: shortText(64, 1),
          password: shortText(128, 1),
          name: shortText(32, 1),
          projects: {
            type: 'array',
            maxItems: 100,
            items: objectSchema({ projectId: projectIdField, roleId: projectIdField }, ['projectId', 'roleId']),
          },
        }, ['account', 'password']),
      },
    }, async (request) => {
      const { account, password, name, projects = [] } = request.body;
      // An early answer that spares the password hash; the check that decides is the one in the
      // transaction.
      if (userByAccount.get(account) !== undefined) throw new Failures.ACCOUNT_TAKEN();
      // A set drops repeats: two entries for project 7 give size 1 against length 2, and the
      // request is refused.
      const projectIds = new Set(projects.map((p) => p.projectId));
      if (projectIds.size !== projects.length) throw new Failures.ONE_ROLE_PER_PROJECT();
      // The pair is looked up together, so a role that exists but belongs to another project fails
      // too.
      for (const p of projects) if (!roleInProject.get(p.roleId, p.projectId)) throw new Failures.NO_SUCH_ROLE();
      // Hashed before the transaction opens, because the transaction function is synchronous and
      // cannot wait for a promise.
      const hash = await hashPassword(password);
      const id = db.transaction(() => {
        // Checked again inside the transaction: another request may have taken the account meanwhile.
        if (userByAccount.get(account) !== undefined) throw new Failures.ACCOUNT_TAKEN();
        // The account comes first because the grants need its id; if a grant fails, the account is
        // rolled back with it.
        const newId = insertUser(db, { account, name: name ?? account, password: hash });
        for (const p of projects) grant.run(newId, p.roleId, p.projectId);
        return newId;
      })();
      return ok({ id });
    });
  };
}
