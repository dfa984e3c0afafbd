import type { Project } from '@/script/session';
import { SCREENS } from '@/shell/screens';

/** Home tiles gated by a permission string, in the order they show. */
export const TILES = [
  { key: 'weightDevice', text: '地磅管理', permission: 'app:weightDevice', screen: SCREENS.weightDevice },
  { key: 'anomaly', text: '防作弊', permission: 'app:dataError', screen: SCREENS.dataErr },
  { key: 'weightLine', text: '重量曲线', permission: 'app:weightLine', screen: SCREENS.weightLine },
  { key: 'crossWeight', text: '过磅记录', permission: 'app:crossWeight', screen: SCREENS.crossWeight },
  { key: 'material', text: '收发料', permission: 'app:material', screen: SCREENS.material },
] as const;

export type TileKey = (typeof TILES)[number]['key'];

export interface PermissionFlags {
  tiles: Record<TileKey, boolean>;
  videoList: boolean;
  rebar: boolean;
  steelTube: boolean;
}

export function noPermissions(): PermissionFlags {
  return {
    tiles: { weightDevice: false, anomaly: false, weightLine: false, crossWeight: false, material: false },
    videoList: false,
    rebar: false,
    steelTube: false,
  };
}

/** Flags from a role's permission list; anything that is not a list of texts permits nothing. */
export function permissionFlags(list: unknown): PermissionFlags {
  const flags = noPermissions();
  if (!Array.isArray(list)) return flags;
  const has = (p: string) => list.includes(p);
  for (const t of TILES) flags.tiles[t.key] = has(t.permission);
  flags.videoList = has('app:videoList');
  flags.rebar = has('app:rebar');
  flags.steelTube = has('app:steel_tube');
  return flags;
}

/** The text over the message icon: nothing for 0 or unknown, the count up to 99, then "99+". */
export function badgeText(count: unknown): string {
  const n = typeof count === 'number' ? count : Number(count);
  if (!Number.isFinite(n) || n < 1) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/** The part of an anomaly's content between the first "【" and its "】"; empty without "【". */
export function shortenContent(content: unknown): string {
  if (typeof content !== 'string') return '';
  const afterOpen = content.split('【')[1];
  if (afterOpen === undefined) return '';
  return afterOpen.split('】')[0];
}

export interface ProjectEntry {
  deptName?: unknown;
  deptId?: unknown;
  roleId?: unknown;
}

export function toProject(e: ProjectEntry): Project {
  return {
    projectName: typeof e.deptName === 'string' ? e.deptName : String(e.deptName ?? ''),
    projectId: e.deptId as Project['projectId'],
    roleId: (e.roleId ?? undefined) as Project['roleId'],
  };
}

/** Project list entries from a reply's `info`; anything else gives none. */
export function projectsFrom(info: unknown): Project[] {
  return Array.isArray(info) ? info.filter((e): e is ProjectEntry => typeof e === 'object' && e !== null).map(toProject) : [];
}
