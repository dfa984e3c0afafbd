import type { Shell } from './shell';

/**
 * Routes the browser's back navigation to the shell as the back key. One guard entry sits on top
 * of the history; each back pops it, the shell handles the key, and the guard is put back, unless
 * the app is exiting, when one more step back leaves the app.
 */
export function installBackKey(shell: Shell, win: Window = window): () => void {
  let exiting = false;
  let guarded = false;
  const pushGuard = () => {
    win.history.pushState({ shellGuard: true }, '');
    guarded = true;
  };
  const onPop = () => {
    guarded = false;
    shell.keyback();
    if (exiting) return;
    pushGuard();
  };
  shell.onExit(() => {
    exiting = true;
    win.history.go(guarded ? -2 : -1);
  });
  // After a reload the page still stands on the guard it pushed before; one is enough.
  if ((win.history.state as { shellGuard?: boolean } | null)?.shellGuard) guarded = true;
  else pushGuard();
  win.addEventListener('popstate', onPop);
  return () => win.removeEventListener('popstate', onPop);
}
