import type { Counting } from '../discernImg';

// Stand-in for the counting service exchange until it is on main: it says recognition is not available.
export const standInCounting: Counting = {
  async countRegion() {
    return { ok: false };
  },
  recordCount() {
    return undefined;
  },
};
