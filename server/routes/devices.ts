/*
 * Lists a project's weighbridges, shows one in detail and passes gate, volume and zero commands on
 * to the fleet. A command first finds the device through the user's own roles, then checks its
 * state, and for gate and zero also an operation password, before the fleet is called. Wrong
 * passwords are counted in memory by one guard that the gate and zero routes share, so the counts
 * last as long as the process.
 */
import type { FastifyPluginAsync } from 'fastify';
import { route } from '../http/route';
import { currentUser, requireProject, requireRights, toId } from '../http/access';
import type { Cloud } from '../cloud';
import { Failures, ok } from '../http/errors';
import { verifyPassword, type PasswordHash } from '../secrets';
import { zeroAllowedKg } from '../../src/contract/rules';
import type { GateAction, GateKey } from '../devices/weighbridges';

/**
 * A weighbridge joined with the role the user holds in its project. `online` and `passAllowed` are
 * numeric flags, where 0 means no.
 */
interface DeviceOfUser {
  id: number;
  projectId: number;
  deviceCode: string;
  online: number;
  passAllowed: number;
  roleId: number;
}

interface CameraRow {
  cameraName: string;
  status: number;
  deviceSerial: string;
  channelNo: number;
}

type Id = number | string;

/** Wrong passwords one user may try on one weighbridge's command within the window. */
const PASSWORD_TRIES = 5;
/**
 * The window slides: each failure expires five minutes after it happened, not at a common reset.
 */
const PASSWORD_WINDOW_MS = 5 * 60_000;

/** Counts wrong operation passwords per user, weighbridge and command, and lets one try run at a time. */
function createPasswordGuard(now: () => number = Date.now) {
  // Failure times per key, oldest first; `wait` relies on that order.
  const failures = new Map<string, number[]>();
  const running = new Set<string>();
  const recent = (key: string) => (failures.get(key) ?? []).filter((t) => now() - t < PASSWORD_WINDOW_MS);
  return {
    /** Minutes to wait, or 0 when another try is allowed. */
    wait(key: string): number {
      // Stores the pruned list back, or drops the key when nothing recent is left, so expired
      // times do not pile up.
      const times = recent(key);
      if (times.length === 0) failures.delete(key);
      else failures.set(key, times);
      if (times.length < PASSWORD_TRIES) return 0;
      // The oldest failure has to expire before another try. If it was 90 seconds ago, 210 seconds
      // remain, or 3.5 minutes, answered as 4. The clock is read again here and may have moved
      // past the expiry, so the minimum of 1 keeps a locked answer from turning into 0, which
      // means allowed.
      return Math.max(1, Math.ceil((times[0] + PASSWORD_WINDOW_MS - now()) / 60_000));
    },
    failed(key: string): void {
      failures.set(key, [...recent(key), now()]);
    },
    succeeded(key: string): void {
      // Forgets the earlier failures as well, so a right password restores the full number of
      // tries.
      failures.delete(key);
    },
    /** False while another try of this key is being checked. */
    start(key: string): boolean {
      // Test and add run with no await between them, so two requests cannot both get the key.
      if (running.has(key)) return false;
      running.add(key);
      return true;
    },
    end(key: string): void {
      running.delete(key);
    },
  };
}

/** The gate command's value: compact JSON text of one member, {"front":"on"} and the like. */
function parseGateValue(text: string): { key: GateKey; action: GateAction } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Failures.BAD_PARAM('value', '格式不正确');
  }
  // Null, arrays and plain values become an empty list, which the check below refuses along with
  // an empty object.
  const entries = typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.entries(value) : [];
  const [key, action] = entries[0] ?? [];
  // Exactly one member is accepted: {"front":"on","after":"off"} is refused rather than half
  // carried out.
  if (entries.length !== 1 || (key !== 'front' && key !== 'after') || (action !== 'on' && action !== 'off')) {
    throw new Failures.BAD_PARAM('value', '取值无效');
  }
  return { key, action };
}

export function deviceRoutes({ db, fleet }: Cloud): FastifyPluginAsync {
  const listOf = db.prepare(`
    SELECT id, device_code AS deviceCode, device_name AS deviceName FROM weighbridges WHERE project_id = ? ORDER BY id`);
  const camerasOf = db.prepare(`
    SELECT camera_name AS cameraName, status, device_serial AS deviceSerial, channel_no AS channelNo
    FROM weighbridge_cameras WHERE weighbridge_id = ? ORDER BY position`);
  // The join with the user's roles is the project check: other projects' weighbridges are not found.
  const deviceOfUser = db.prepare(`
    SELECT w.id, w.project_id AS projectId, w.device_code AS deviceCode, w.online, w.pass_allowed AS passAllowed, ur.role_id AS roleId
    FROM weighbridges w JOIN user_roles ur ON ur.project_id = w.project_id AND ur.user_id = ?
    WHERE w.id = ?`);
  const infoOf = db.prepare(`
    SELECT device_code AS deviceCode, device_name AS deviceName, online, volume, power, network FROM weighbridges WHERE id = ?`);
  // Gate and zero have separate passwords, each with its own salt.
  const gateHash = db.prepare('SELECT gate_salt AS salt, gate_hash AS hash FROM weighbridges WHERE id = ?');
  const zeroHash = db.prepare('SELECT zero_salt AS salt, zero_hash AS hash FROM weighbridges WHERE id = ?');
  const passwords = createPasswordGuard();

  const cameras = (id: number) => camerasOf.all(id) as CameraRow[];

  // A wrong device code gets the same failure as an unknown id. The rights are then checked for
  // the role held in the weighbridge's project.
  function deviceFor(userId: number, id: Id, deviceCode?: string): DeviceOfUser {
    const row = deviceOfUser.get(userId, toId(id)) as DeviceOfUser | undefined;
    if (!row || (deviceCode !== undefined && row.deviceCode !== deviceCode)) throw new Failures.NO_DEVICE();
    requireRights(db, row.roleId);
    return row;
  }

  /** The checks every command passes after its rights, in the order the phone makes them. */
  function commandable(device: DeviceOfUser): void {
    if (!device.online) throw new Failures.DEVICE_OFFLINE();
    if (!device.passAllowed) throw new Failures.DEVICE_NO_PASSAGE();
  }

  // Resolves when the password is right and throws otherwise, so the caller's next line may send
  // the command.
  async function checkPassword(userId: number, device: DeviceOfUser, kind: 'gate' | 'zero', password: string): Promise<void> {
    // User 7 on weighbridge 3 gets "7:3:gate" and "7:3:zero", so failures on one command do not
    // lock the other.
    const key = `${userId}:${device.id}:${kind}`;
    // Kept outside the `try`: a request refused here does not own the key, and the `finally` would
    // release it under the try still running.
    if (!passwords.start(key)) throw new Failures.DEVICE_PASSWORD_BUSY();
    try {
      // After five recent failures the next try is refused before it is counted, so asking again
      // does not lengthen the wait.
      const wait = passwords.wait(key);
      if (wait > 0) throw new Failures.DEVICE_PASSWORD_LOCKED(String(wait));
      // Counted before the hash is computed; a right password takes it back.
      passwords.failed(key);
      const stored = (kind === 'gate' ? gateHash : zeroHash).get(device.id) as PasswordHash;
      // Throwing here leaves the failure counted above in place.
      if (!(await verifyPassword(password, stored))) throw new Failures.BAD_DEVICE_PASSWORD();
      passwords.succeeded(key);
    } finally {
      passwords.end(key);
    }
  }

  return async (app) => {
    route(app, 'getDeviceList', async (request) => {
      const user = currentUser(request);
      const projectId = toId(request.body.deptId);
      requireProject(db, user.id, projectId);
      const list = (listOf.all(projectId) as { id: number; deviceCode: string; deviceName: string }[])
        .map((w) => ({ ...w, cameraList: cameras(w.id) }));
      return ok({ list });
    });

    route(app, 'getDeviceInfo', async (request) => {
      const device = deviceFor(currentUser(request).id, request.body.id);
      const info = infoOf.get(device.id) as { deviceCode: string; deviceName: string; online: number; volume: number; power: string; network: string };
      return ok({
        data: {
          id: device.id,
          deviceCode: info.deviceCode,
          deviceName: info.deviceName,
          status: info.online,
          info: { volume: info.volume, power: info.power, network: info.network },
          cameraList: cameras(device.id),
        },
      });
    });

    route(app, 'gate', async (request) => {
      const user = currentUser(request);
      const { id, deviceCode, password, value } = request.body;
      const device = deviceFor(user.id, id, deviceCode);
      // Parsed before the password check, so a malformed value does not use up a try.
      const gate = parseGateValue(value);
      commandable(device);
      await checkPassword(user.id, device, 'gate', password);
      fleet.gate(device.deviceCode, gate.key, gate.action);
      return ok();
    });

    route(app, 'volume', async (request) => {
      const { id, deviceCode, value } = request.body;
      const device = deviceFor(currentUser(request).id, id, deviceCode);
      commandable(device);
      fleet.setVolume(device.deviceCode, value);
      return ok();
    });

    route(app, 'zero', async (request) => {
      const user = currentUser(request);
      const { id, deviceCode, password } = request.body;
      const device = deviceFor(user.id, id, deviceCode);
      commandable(device);
      await checkPassword(user.id, device, 'zero', password);
      // Read after the password check, which takes time: the weight is tested and the scale zeroed
      // with no await between. A device without a reading is refused like one out of range.
      const reading = fleet.reading(device.deviceCode);
      if (!reading || !zeroAllowedKg(reading.weight)) throw new Failures.ZERO_OUT_OF_RANGE();
      fleet.zero(device.deviceCode);
      return ok();
    });
  };
}
