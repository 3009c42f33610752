import { offlineMap as tileCacheMap, type DownloadMapHost } from '../../core/offline_map';

export type MapDownloadHost = DownloadMapHost;

/** The tile cache as the More tab uses it; tests hand in their own. */
export interface OfflineMap {
  sizeMb(): Promise<number>;
  clear(): Promise<void>;
  download(host: MapDownloadHost): Promise<void>;
}

export const offlineMap: OfflineMap = tileCacheMap;
