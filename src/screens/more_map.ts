import type { Json } from '../core/read';
import type { Ui } from '../components/ui';

/** What the offline map download needs from the tab that starts it. */
export interface MapDownloadHost {
  ui: Pick<Ui, 'toast' | 'confirm'>;
  me: Json | null;
  readonly mounted: boolean;
  setProgress(text: string | null): void;
  mapSize(): unknown;
}

/** The tile cache as the More tab uses it. */
export interface OfflineMap {
  sizeMb(): Promise<number>;
  clear(): Promise<void>;
  download(host: MapDownloadHost): Promise<void>;
}

// Until the tile cache is part of the app the phone keeps no map pieces.
export const offlineMap: OfflineMap = {
  sizeMb: () => Promise.resolve(0),
  clear: () => Promise.resolve(),
  download: (host) => {
    host.ui.toast('The offline map is not available in this build.', { error: true });
    return Promise.resolve();
  },
};
