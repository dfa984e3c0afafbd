import type { Db } from './db';
import type { PushHub } from './push';
import type { Settings } from './settings';

/** What every route file is given. */
export interface Cloud {
  db: Db;
  settings: Settings;
  push: PushHub;
}
