import type { Db } from './db';
import type { HashParams } from './passwords';
import type { PointWriter } from './points';
import type { LoginThrottle } from './throttle';

/** What every area of the server shares. */
export type Ctx = {
  db: Db;
  now: () => Date;
  hashParams: HashParams;
  throttle: LoginThrottle;
  points: PointWriter;
  /** the data folder: the database and `downloads/` */
  dataDir: string;
};
