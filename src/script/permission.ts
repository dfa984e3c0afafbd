import type { PermissionName, Permissions } from '@/platform/types';

export const PERMISSION_FAILED = '权限开启失败';

/** Resolves when the permission is granted (asking the user if needed); rejects with the failure text otherwise. */
export async function checkPermission(permissions: Permissions, name: PermissionName): Promise<void> {
  if (await permissions.has(name)) return;
  if (await permissions.request(name)) return;
  throw new Error(PERMISSION_FAILED);
}
