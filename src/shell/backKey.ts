import type { Shell } from './shell';

/**
 * Routes the browser's back navigation to the shell as the back key. One guard entry sits on top
 * of the history; each back pops it, the shell handles the key, and the guard is put back, unless
 * the app is exiting, when one more step back leaves the app.
 *
 * The guard is first pushed on the user's first tap or key: browsers skip history entries that a
 * page added without user activation, and a skipped guard would make back leave the app at once.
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
  const disarm = () => {
    win.removeEventListener('click', arm, true);
    win.removeEventListener('keydown', arm, true);
  };
  function arm() {
    disarm();
    if (!guarded && !exiting) pushGuard();
  }
  shell.onExit(() => {
    exiting = true;
    win.history.go(guarded ? -2 : -1);
  });
  // After a reload the page still stands on the guard it pushed before.
  if ((win.history.state as { shellGuard?: boolean } | null)?.shellGuard) guarded = true;
  else {
    win.addEventListener('click', arm, true);
    win.addEventListener('keydown', arm, true);
  }
  win.addEventListener('popstate', onPop);
  return () => {
    win.removeEventListener('popstate', onPop);
    disarm();
  };
}
