/*
 * Keeps the app's files in the browser's origin-private file system, each named by one path made
 * of a folder and a file name. Every call asks for the root again and walks down through
 * folderHandle, which makes missing folders for a write and answers null for the other calls.
 * Absence is an ordinary result: read gives null, remove does nothing and list gives an empty
 * array, while other failures reject.
 */
import { joinFilePath, splitFilePath, folderSegments } from '../filePath';
import type { AppFiles } from '../types';

// The origin-private file system: the browser's own storage for the app, out of the user's sight.

type Root = () => Promise<FileSystemDirectoryHandle>;

/**
 * With `create` set the result is never null, which write relies on. An empty `segments` gives the
 * root itself.
 */
async function folderHandle(root: FileSystemDirectoryHandle, segments: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = root;
  for (const s of segments) {
    try {
      dir = await dir.getDirectoryHandle(s, { create });
    } catch (e) {
      // Only absence becomes null; a file standing where a folder is expected still rejects.
      if (!create && e instanceof DOMException && e.name === 'NotFoundError') return null;
      throw e;
    }
  }
  return dir;
}

export function webFiles(root: Root = () => navigator.storage.getDirectory()): AppFiles {
  return {
    async write(folder, name, data) {
      const path = joinFilePath(folder, name);
      const dir = await folderHandle(await root(), folderSegments(folder)!, true);
      const file = await dir!.getFileHandle(name, { create: true });
      // A writable stream replaces the file only when closed, so a failed write leaves the old one.
      const out = await file.createWritable();
      try {
        await out.write(data);
        await out.close();
      } catch (e) {
        // A failing abort is swallowed so that the caller gets the error of the write itself.
        await out.abort().catch(() => undefined);
        throw e;
      }
      return path;
    },
    async read(path) {
      const { folder, name } = splitFilePath(path);
      const dir = await folderHandle(await root(), folder, false);
      if (!dir) return null;
      try {
        return await (await dir.getFileHandle(name)).getFile();
      } catch (e) {
        // A mismatch means the name belongs to a folder, which counts as no file here.
        if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return null;
        throw e;
      }
    },
    async remove(path) {
      const { folder, name } = splitFilePath(path);
      const dir = await folderHandle(await root(), folder, false);
      await dir?.removeEntry(name).catch((e: unknown) => {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      });
    },
    async list(folder) {
      const segments = folderSegments(folder);
      if (!segments) throw new TypeError(`not a folder of the app: ${JSON.stringify(folder)}`);
      const dir = await folderHandle(await root(), segments, false);
      const names: string[] = [];
      if (!dir) return names;
      for await (const [name, entry] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        // Subfolders are left out, not walked into.
        if (entry.kind === 'file') names.push(name);
      }
      return names;
    },
  };
}
