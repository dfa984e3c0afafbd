import { Directory, Filesystem } from '@capacitor/filesystem';
import { folderSegments, joinFilePath, splitFilePath } from '../filePath';
import type { AppFiles } from '../types';
import { base64ToBlob, blobToBase64, errorCode } from './base64';

// The app's own data folder on the phone: out of the user's sight and removed with the app.
export const FILES_DIRECTORY = Directory.Data;

const NOT_FOUND = 'OS-PLUG-FILE-0008';

const TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', xls: 'application/vnd.ms-excel', pdf: 'application/pdf' };

/** The media type a file's name suggests, or '' when unknown. */
export function typeOf(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? '';
}

/** Where a file of the app's lies for the system (a file: address), for viewers and uploads. */
export async function systemUri(path: string): Promise<string> {
  splitFilePath(path);
  return (await Filesystem.getUri({ path, directory: FILES_DIRECTORY })).uri;
}

export function nativeFiles(): AppFiles {
  return {
    async write(folder, name, data) {
      const path = joinFilePath(folder, name);
      await Filesystem.writeFile({ path, data: await blobToBase64(data), directory: FILES_DIRECTORY, recursive: true });
      return path;
    },
    async read(path) {
      const { name } = splitFilePath(path);
      try {
        const { data } = await Filesystem.readFile({ path, directory: FILES_DIRECTORY });
        return typeof data === 'string' ? base64ToBlob(data, typeOf(name)) : data;
      } catch (e) {
        if (errorCode(e) === NOT_FOUND) return null;
        throw e;
      }
    },
    async remove(path) {
      splitFilePath(path);
      await Filesystem.deleteFile({ path, directory: FILES_DIRECTORY }).catch((e: unknown) => {
        if (errorCode(e) !== NOT_FOUND) throw e;
      });
    },
    async list(folder) {
      const segments = folderSegments(folder);
      if (!segments) throw new TypeError(`not a folder of the app: ${JSON.stringify(folder)}`);
      try {
        const { files } = await Filesystem.readdir({ path: segments.join('/'), directory: FILES_DIRECTORY });
        return files.filter((f) => f.type === 'file').map((f) => f.name);
      } catch (e) {
        if (errorCode(e) === NOT_FOUND) return [];
        throw e;
      }
    },
  };
}
