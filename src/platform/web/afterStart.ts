/**
 * Runs fn once the start is over: at the first idle moment after the page has loaded, or at the
 * user's first tap or key if that comes sooner. For work the first screen must not wait for or
 * compete with, such as the service worker, whose install downloads the whole build.
 */
export function afterStart(fn: () => void, win: Window = window): void {
  let done = false;
  const inputs = ['pointerdown', 'keydown'] as const;
  const run = () => {
    if (done) return;
    done = true;
    inputs.forEach((type) => win.removeEventListener(type, run, true));
    fn();
  };
  inputs.forEach((type) => win.addEventListener(type, run, { capture: true, once: true }));
  const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(run, { timeout: 5000 }) : win.setTimeout(run, 1000));
  if (win.document.readyState === 'complete') idle();
  else win.addEventListener('load', idle, { once: true });
}
