import type { Json } from '../../core/read';

/** What the home screen asks of the map tab once it has registered. */
export interface MapTabHandle {
  reload(): Promise<void>;
  addStop(): Promise<void>;
}

/** What the home screen asks of the office punch tab once it has registered. */
export interface OfficeTabHandle {
  apply(office: Json): void;
}
