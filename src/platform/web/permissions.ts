import type { Permissions } from '../types';

export function webPermissions(): Permissions {
  const query = async (name: string): Promise<boolean> => {
    try {
      const status = await navigator.permissions.query({ name: name as PermissionName });
      return status.state === 'granted';
    } catch {
      return false;
    }
  };
  return {
    // Choosing pictures from the device needs no grant in a browser; only the camera does.
    has: async (name) => name === 'photos' || query('camera'),
    async request(name) {
      if (name === 'photos') return true;
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        stream.getTracks().forEach((t) => t.stop());
        return true;
      } catch {
        return false;
      }
    },
  };
}
