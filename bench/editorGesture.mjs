// The count editor's pinch and pan in the app itself: the page side of bench/editor.mjs.
// Runs inside the page (handed to page.evaluate), so it may use nothing from this module's scope.

/**
 * Drives one pinch out (zoom 1 to 2), a pan, and two pinches in that end below 1 (so the view springs
 * back to 1 and the next run starts alike), one touchmove per frame as a phone delivers them.
 * Per frame: `work`, from the frame's start (the rAF time stamp, where the frame's input is handled)
 * until the first task after the frame, i.e. input, animation callbacks, style, layout, paint and
 * commit on the main thread; `interval`, the time since the previous frame began; `peaks`, the zoom at the
 * end of each gesture, which shows the touches reached the editor.
 */
export async function driveGesture(idle = false) {
  const root = document.querySelector('[data-window="discernImg"] [data-test="editor"]');
  if (!root) throw new Error('editor not open');
  const W = root.clientWidth;
  const H = root.clientHeight;
  const cx = Math.round(W / 2);
  const cy = Math.round(H / 2);
  const target = document.elementFromPoint(cx, cy) ?? root;
  const touch = (id, x, y) => new Touch({ identifier: id, target, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y, radiusX: 5, radiusY: 5, force: 1 });
  const fire = (type, points) => {
    if (idle) return;
    const list = points.map(([x, y], id) => touch(id, x, y));
    const down = type === 'touchend' ? [] : list;
    target.dispatchEvent(new TouchEvent(type, { touches: down, targetTouches: down, changedTouches: list, bubbles: true, cancelable: true, composed: true }));
  };
  const pair = (d) => [[cx - d / 2, cy], [cx + d / 2, cy]];
  const lerp = (a, b, i, n) => a + ((b - a) * i) / n;

  /** One gesture: `points(i)` for i = 0 (the touchstart) .. n (the last touchmove). */
  const gestures = [
    { n: 60, points: (i, n) => pair(lerp(100, 200, i, n)) },
    // Left by 150, then right across to 150, drifting down by 120.
    { n: 60, points: (i, n) => [[cx + Math.round(i <= n / 2 ? lerp(0, -150, i, n / 2) : lerp(-150, 150, i - n / 2, n / 2)), cy + Math.round(lerp(0, 120, i, n))]] },
    { n: 30, points: (i, n) => pair(lerp(200, 20, i, n)) },
    { n: 30, points: (i, n) => pair(lerp(200, 20, i, n)) },
  ];

  const work = [];
  const interval = [];
  const channel = new MessageChannel();
  let pending = null;
  channel.port1.onmessage = () => {
    const p = pending;
    pending = null;
    p?.();
  };
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const afterFrame = () => new Promise((resolve) => {
    pending = resolve;
    channel.port2.postMessage(0);
  });

  const stack = root.querySelector('.stack');
  const zoom = () => new DOMMatrixReadOnly(getComputedStyle(stack).transform).a;
  const peaks = [];
  let last = 0;
  for (const g of gestures) {
    await nextFrame();
    fire('touchstart', g.points(0, g.n));
    for (let i = 1; i <= g.n; i++) {
      const start = await nextFrame();
      fire('touchmove', g.points(i, g.n));
      await afterFrame();
      work.push(performance.now() - start);
      if (last) interval.push(start - last);
      last = start;
    }
    // Read after the frames, so the timing above never waits on a style read of its own.
    peaks.push(zoom());
    fire('touchend', []);
    last = 0;
    // The spring-back after the last pinch takes 500 ms; the next run starts from zoom 1.
    await new Promise((r) => setTimeout(r, 650));
  }
  return { work, interval, peaks, endZoom: zoom() };
}
