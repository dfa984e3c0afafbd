/*
 * Pins down which paths the join and split helpers accept, then checks that the in-memory store
 * lists folders by the same rules.
 */
import { describe, expect, it } from 'vitest';
import { joinFilePath, splitFilePath } from './filePath';
import { memoryFiles } from './fake/files';

describe('app file paths', () => {
  it.each([
    ['qelvo/file', 'report.xlsx', 'qelvo/file/report.xlsx'],
    ['img', 'clipImg.jpg', 'img/clipImg.jpg'],
    ['image', '称重记录 2026-12.xlsx', 'image/称重记录 2026-12.xlsx'],
  ])('joins %s and %s', (folder, name, path) => {
    expect(joinFilePath(folder, name)).toBe(path);
    // Splitting undoes the join, except that the folder comes back as segments: `qelvo/file`
    // becomes two.
    expect(splitFilePath(path)).toEqual({ folder: folder.split('/'), name });
  });

  it.each([
    ['img', '../secret'], ['img', '..'], ['img', '.'], ['img', 'a\\b'], ['', 'a'], ['/img', 'a'], ['img/', 'a'], ['img/../x', 'a'], ['img', ''], ['img', 'a\0b'],
  ])('refuses folder %j with name %j', (folder, name) => {
    expect(() => joinFilePath(folder, name)).toThrow(TypeError);
  });

  // `a` and `/a` have no folder before the last slash, `img/` has no name, and the others contain
  // a `..` segment.
  it.each(['a', '/a', 'img/', '../a', 'img/../a'])('refuses the path %j', (path) => {
    expect(() => splitFilePath(path)).toThrow(TypeError);
  });

  it('lists only the files right in the folder asked for', async () => {
    const { files } = memoryFiles();
    await files.write('qelvo/file', 'a', new Blob(['1']));
    await files.write('qelvo', 'b', new Blob(['2']));
    await files.write('qelvo/file/old', 'c', new Blob(['3']));
    // `qelvo/file/a` also starts with `qelvo/`, but the slash left in `file/a` keeps it out.
    expect(await files.list('qelvo')).toEqual(['b']);
    expect(await files.list('qelvo/file')).toEqual(['a']);
  });
});
