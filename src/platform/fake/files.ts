/*
 * Maps full paths to blobs, with the real path helpers guarding each operation, so a malformed
 * path rejects here with their TypeError.
 */
import { joinFilePath, splitFilePath } from '../filePath';
import type { AppFiles } from '../types';

/** The app's files in memory; `failWrites` makes the next writes reject, as a full disk would. */
export function memoryFiles() {
  const stored = new Map<string, Blob>();
  let failures = 0;
  const files: AppFiles = {
    async write(folder, name, data) {
      const path = joinFilePath(folder, name);
      // Checked after the path is joined, so a refused name doesn't use up one of the planned
      // failures.
      if (failures > 0) {
        failures--;
        throw new DOMException('no space left', 'QuotaExceededError');
      }
      stored.set(path, data);
      return path;
    },
    async read(path) {
      // Called only for its throw; the result is dropped.
      splitFilePath(path);
      return stored.get(path) ?? null;
    },
    async remove(path) {
      splitFilePath(path);
      stored.delete(path);
    },
    async list(folder) {
      // Joining a dummy name validates the folder and, once the `x` is cut off, leaves a prefix
      // such as `img/`.
      const prefix = `${joinFilePath(folder, 'x').slice(0, -1)}`;
      return [...stored.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/')).map((p) => p.slice(prefix.length));
    },
  };
  return { files, stored, failWrites: (n = 1) => void (failures = n) };
}
