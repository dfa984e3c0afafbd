// Paths of the app's own files: `folder/name`, where the folder may have several segments
// (`qelvo/file`) and the name is one. Names often come from replies, so nothing may climb out.

const SEGMENT = /^(?!\.{1,2}$)[^/\\\0]{1,255}$/;

/** The segments of a folder, or null when one of them is empty, `.`, `..` or holds a separator. */
export function folderSegments(folder: string): string[] | null {
  const parts = folder.split('/');
  return parts.every((p) => SEGMENT.test(p)) ? parts : null;
}

export function isFileName(name: string): boolean {
  return SEGMENT.test(name);
}

/** Splits a path into its folder segments and its name; throws a TypeError on an unsafe path. */
export function splitFilePath(path: string): { folder: string[]; name: string } {
  const at = path.lastIndexOf('/');
  const folder = at > 0 ? folderSegments(path.slice(0, at)) : null;
  const name = path.slice(at + 1);
  if (!folder || !isFileName(name)) throw new TypeError(`not a file path of the app: ${JSON.stringify(path)}`);
  return { folder, name };
}

export function joinFilePath(folder: string, name: string): string {
  const segments = folderSegments(folder);
  if (!segments || !isFileName(name)) throw new TypeError(`not a file path of the app: ${JSON.stringify(`${folder}/${name}`)}`);
  return `${segments.join('/')}/${name}`;
}
