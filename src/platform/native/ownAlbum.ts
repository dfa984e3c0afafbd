import type { Album, AppFiles } from '../types';
import { webAlbum } from '../web/album';
import { webImageTools } from '../web/images';
import { pickImageFiles } from '../web/filePicker';

/** The app's album over the phone's files; "导入照片" opens the system's picker through the web view. */
export function ownAlbum(files: AppFiles): Album {
  return webAlbum({ files, images: webImageTools, pickFiles: () => pickImageFiles({ capture: false, multiple: true }) });
}
