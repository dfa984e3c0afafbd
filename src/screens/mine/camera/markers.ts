// How markers look, shared by the view and the saved picture.
import type { Marker, MarkerColor } from './editorState';

export const MARKER_RGB: Record<MarkerColor, string> = { green: '2, 237, 0', yellow: '255, 236, 0', red: '255, 87, 0' };
const COLORS: MarkerColor[] = ['green', 'red', 'yellow'];

/**
 * Draws each marker as a square of side `height` (working pixels, times `scale`) offset by (ox, oy):
 * a 30 % disc of 0.8 of the side and a solid dot of 0.4. One path per colour keeps thousands cheap.
 */
export function drawMarkers(c: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, markers: readonly Marker[], scale: number, ox = 0, oy = 0, alpha = 1): void {
  c.save();
  c.globalAlpha = alpha;
  for (const color of COLORS) {
    const discs = new Path2D();
    const dots = new Path2D();
    let any = false;
    for (const m of markers) {
      if (m.color !== color) continue;
      any = true;
      const side = m.height * scale;
      const cx = ox + m.left * scale + side / 2;
      const cy = oy + m.top * scale + side / 2;
      discs.moveTo(cx + side * 0.4, cy);
      discs.arc(cx, cy, side * 0.4, 0, Math.PI * 2);
      dots.moveTo(cx + side * 0.2, cy);
      dots.arc(cx, cy, side * 0.2, 0, Math.PI * 2);
    }
    if (!any) continue;
    c.fillStyle = `rgba(${MARKER_RGB[color]}, 0.3)`;
    c.fill(discs);
    c.fillStyle = `rgb(${MARKER_RGB[color]})`;
    c.fill(dots);
  }
  c.restore();
}
