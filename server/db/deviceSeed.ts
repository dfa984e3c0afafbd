/*
 * Fills the weighbridge, camera and vehicle tables with fixed demo rows for the seeded projects.
 * seedDevices walks the weighbridges, then the plates, and passes over a project that has no row
 * in the database. Password hashes come from the caller, which builds them from the same
 * weighbridge array, so the two lists line up by index. The projects must be stored first; the
 * record seeding later reads the weighbridges and plates written here.
 */
import type { Db } from './schema';
import type { PasswordHash } from '../secrets';

// Weighbridges, their cameras and the vehicles that drive over them, for the seeded projects.

interface SeedWeighbridge {
  id: number;
  project: number;
  code: string;
  name: string;
  power: 'city' | 'ups';
  network: 'wired' | '4g';
  volume: number;
  /** Position of the camera that is offline. */
  offlineCamera: number;
}

/**
 * Codes must stay unique, and seedAnomalyDetails looks up the name 3号地磅 in project 102 to tie an
 * anomaly to its weighbridge.
 */
export const SEED_WEIGHBRIDGES: SeedWeighbridge[] = [
  { id: 1011, project: 101, code: 'WB101-01', name: '1号地磅', power: 'city', network: 'wired', volume: 60, offlineCamera: 2 },
  { id: 1012, project: 101, code: 'WB101-02', name: '2号地磅', power: 'city', network: '4g', volume: 45, offlineCamera: 1 },
  { id: 1013, project: 101, code: 'WB101-03', name: '东门地磅', power: 'ups', network: '4g', volume: 80, offlineCamera: 0 },
  { id: 1021, project: 102, code: 'WB102-01', name: '3号地磅', power: 'city', network: 'wired', volume: 50, offlineCamera: 2 },
  { id: 1022, project: 102, code: 'WB102-02', name: '4号地磅', power: 'city', network: 'wired', volume: 70, offlineCamera: 1 },
  { id: 1031, project: 103, code: 'WB103-01', name: '北区地磅', power: 'city', network: 'wired', volume: 55, offlineCamera: 2 },
  { id: 1032, project: 103, code: 'WB103-02', name: '南区地磅', power: 'ups', network: '4g', volume: 65, offlineCamera: 0 },
];

const CAMERA_NAMES = ['车头相机', '车尾相机', '全景相机'];

const SEED_VEHICLES: Record<number, string[]> = {
  101: ['京A12345', '京B67890', '京C24680', '冀B66881', '京N5T678', '冀F12K39', '京E90317'],
  102: ['沪D90210', '沪A5B738', '苏E66C21', '浙B2F318'],
  103: ['京Q7H520', '津C30918', '京A0W861'],
};

export interface DevicePasswordHashes {
  gate: PasswordHash;
  zero: PasswordHash;
}

/** Adds the demo weighbridges to those seeded projects that exist; `passwords` holds one pair per seeded weighbridge. */
export function seedDevices(db: Db, passwords: DevicePasswordHashes[]): void {
  const projectExists = db.prepare('SELECT 1 FROM projects WHERE id = ?');
  const addBridge = db.prepare(`
    INSERT INTO weighbridges (id, project_id, device_code, device_name, power, network, volume, gate_salt, gate_hash, zero_salt, zero_hash)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const addCamera = db.prepare(`
    INSERT INTO weighbridge_cameras (weighbridge_id, position, camera_name, device_serial, channel_no, status) VALUES (?, ?, ?, ?, 1, ?)`);
  const addVehicle = db.prepare('INSERT INTO vehicles (project_id, plate) VALUES (?, ?)');

  SEED_WEIGHBRIDGES.forEach((w, i) => {
    if (!projectExists.get(w.project)) return;
    // The index counts skipped weighbridges too, so a missing project does not shift the pairs; a
    // list that is too short throws here.
    const { gate, zero } = passwords[i];
    addBridge.run(w.id, w.project, w.code, w.name, w.power, w.network, w.volume, gate.salt, gate.hash, zero.salt, zero.hash);
    CAMERA_NAMES.forEach((name, position) => {
      // Weighbridge 1011, position 2: 1011 * 10 + 2 gives F00010112. The last digit holds the
      // position, so serials stay unique for up to ten cameras.
      addCamera.run(w.id, position, name, `F${String(w.id * 10 + position).padStart(8, '0')}`, position === w.offlineCamera ? 0 : 1);
    });
  });
  for (const [project, plates] of Object.entries(SEED_VEHICLES)) {
    if (!projectExists.get(Number(project))) continue;
    for (const plate of plates) addVehicle.run(Number(project), plate);
  }
}
