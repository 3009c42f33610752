import type { Store } from './store';
import type { FileStore } from './files';
import type { HashParams } from '../auth/passwords';
import type { PointWriter } from '../tracking/points';
import type { LoginThrottle } from '../auth/throttle';

/** What every area of the server shares. */
export type Ctx = {
  /** the database, on SQLite or PostgreSQL */
  store: Store;
  now: () => Date;
  hashParams: HashParams;
  throttle: LoginThrottle;
  points: PointWriter;
  /** the data folder: the database and `downloads/` */
  dataDir: string;
  /** uploaded files: visit photos and voice notes, client photos, profile photos */
  files: { visits: FileStore; media: FileStore; profile: FileStore };
};
