// Draws and encodes the saved picture away from the page, whose thread stays free for touches meanwhile.
import { blobBase64, drawSaveLayout, type SaveJob, type SaveReply } from './saveLayout';

const scope = self as unknown as { onmessage: ((e: MessageEvent<SaveJob>) => void) | null; postMessage(reply: SaveReply): void };

async function render({ layout, photo, markers }: SaveJob): Promise<SaveReply> {
  try {
    const canvas = new OffscreenCanvas(layout.width, layout.height);
    const c = canvas.getContext('2d');
    // Browsers with OffscreenCanvas but no 2D drawing on it in a worker.
    if (!c) return { kind: 'unsupported' };
    drawSaveLayout(c, layout, photo, markers);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return { kind: 'done', base64: await blobBase64(blob) };
  } catch (e) {
    return { kind: 'failed', message: e instanceof Error ? e.message : String(e) };
  } finally {
    photo.close();
  }
}

scope.onmessage = (e) => {
  void render(e.data).then((reply) => scope.postMessage(reply));
};
