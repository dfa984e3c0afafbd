/** The layout unit: screen width capped at 640, divided by 15. */
export function layoutUnit(width: number): number {
  return Math.min(width, 640) / 15;
}

/** Keeps the root font size at one layout unit, so sizes written in rem follow the screen width. */
export function installLayoutUnit(win: Window = window): () => void {
  const apply = () => {
    win.document.documentElement.style.fontSize = `${layoutUnit(win.innerWidth)}px`;
  };
  apply();
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
  return () => {
    win.removeEventListener('resize', apply);
    win.removeEventListener('orientationchange', apply);
  };
}
