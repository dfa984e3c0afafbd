import { FileViewer } from '@capacitor/file-viewer';
import type { DocViewer } from '../types';
import { systemUri } from './files';

/** The system's viewer for a file of the app's; where none opens it, the app's own viewer does. */
export function nativeDocs(openInApp: (path: string) => Promise<void>): DocViewer {
  return {
    async open(path) {
      const uri = await systemUri(path);
      try {
        // The viewer takes the plain absolute path, not the file: address.
        await FileViewer.openDocumentFromLocalPath({ path: decodeURIComponent(new URL(uri).pathname) });
      } catch (e) {
        console.warn('no system viewer for the file', e);
        await openInApp(path);
      }
    },
  };
}
