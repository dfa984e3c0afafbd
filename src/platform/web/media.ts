/*
 * Builds the file and picture facilities of the web platform around one shared files object. The
 * album is made on top of those files, and both are then handed to the facilities that read, save
 * or pick pictures, so they work on the same store.
 */
import type { AppFiles, Album, DocViewer, Downloads, Http, PhotoStorage, SystemCamera, Trans } from '../types';
import { filesTrans } from '../trans';
import { webFiles } from './files';
import { webAlbum } from './album';
import { pickImageFiles } from './filePicker';
import { reencode, webImageTools } from './images';
import { webSystemCamera } from './systemCamera';
import { webDocs } from './docs';
import { createDownloads } from '../download';
import { createPhotoStorage } from '../photoStorage';

/**
 * Each key here reaches the platform through its own part() call in index.ts.
 */
export interface WebMedia {
  files: AppFiles;
  album: Album;
  trans: Trans;
  systemCamera: SystemCamera;
  downloads: Downloads;
  docs: DocViewer;
  photos: PhotoStorage;
}

/** The app's files, album, pictures, downloads and uploads: one chunk, loaded on the first use of any of them. */
export function webMedia(http: Http, opts: { openDocument: (path: string) => Promise<void>; photoUploadUrl: string }): WebMedia {
  const files = webFiles();
  const album = webAlbum({ files, images: webImageTools, pickFiles: () => pickImageFiles({ capture: false, multiple: true }) });
  return {
    files,
    album,
    trans: filesTrans(files, async (picture, name) => void (await album.add(picture, { name, source: 'saved' }))),
    systemCamera: webSystemCamera({
      files,
      album,
      // Asks for a single picture with capture on, where the album's picker allows several with
      // capture off.
      pick: () => pickImageFiles({ capture: true, multiple: false }),
      encode: (picture, quality) => reencode(picture, quality),
    }),
    downloads: createDownloads(http, files),
    docs: webDocs(files, opts.openDocument),
    photos: createPhotoStorage(http, files, opts.photoUploadUrl),
  };
}
