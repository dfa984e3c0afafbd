import type { Db } from './db/db';
import type { PushHub } from './push';
import type { Settings } from './settings';
import type { SmsStore } from './sms';
import type { Fleet } from './devices/weighbridges';
import type { RowWrites } from './http/quota';

/** What every route file is given. */
export interface Cloud {
  db: Db;
  settings: Settings;
  push: PushHub;
  fleet: Fleet;
  /** SMS codes and the outbox that stands in for the SMS gateway. */
  sms: SmsStore;
  /** Rows each account may add, per kind of row. */
  writes: RowWrites;
}
