import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';
import { blobToBase64 } from './base64';

/**
 * Puts a picture into the phone's album. Android saves into an album of the app's name, made on
 * first use; iOS saves into the camera roll, asking only to add pictures.
 */
export function systemAlbumSaver(albumName: string): (picture: Blob, name: string) => Promise<void> {
  let album: Promise<string> | undefined;
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === albumName)?.identifier;
  const androidAlbum = () =>
    (album ??= (async () => {
      const found = await find();
      if (found) return found;
      await Media.createAlbum({ name: albumName });
      const made = await find();
      if (!made) throw new Error('the album could not be made');
      return made;
    })().catch((e: unknown) => {
      album = undefined;
      throw e;
    }));
  return async (picture, name) => {
    const albumIdentifier = Capacitor.getPlatform() === 'android' ? await androidAlbum() : undefined;
    const path = `data:${picture.type || 'image/jpeg'};base64,${await blobToBase64(picture)}`;
    await Media.savePhoto({ path, albumIdentifier, fileName: name.replace(/\.[^.]*$/, '') });
  };
}
