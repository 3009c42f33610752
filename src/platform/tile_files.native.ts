/*
 * Keeps map tiles as files through expo-file-system and downloads them with a time limit; a
 * missing path gives null from stat, an empty list from list and no action from the deletes,
 * because existence is checked first.
 */
import { Directory, File } from 'expo-file-system';
import type { FileStat, TileFiles } from './types';

const statOf = (file: File): FileStat => ({
  path: file.uri,
  size: file.size ?? 0,
  modified: file.modificationTime ?? 0,
});

export const tileFiles: TileFiles = {
  async makeDir(dir) {
    const d = new Directory(dir);
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  async stat(path) {
    const file = new File(path);
    return file.exists ? statOf(file) : null;
  },
  read: (path) => new File(path).bytes(),
  async write(path, bytes) {
    new File(path).write(bytes);
  },
  async list(dir) {
    const d = new Directory(dir);
    if (!d.exists) return [];
    return d.list().flatMap((entry) => (entry instanceof File ? [statOf(entry)] : []));
  },
  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
  async deleteDir(dir) {
    const d = new Directory(dir);
    if (d.exists) d.delete();
  },
  async fetch(url, headers, timeoutMs) {
    // The timer is cleared only after the body has been read, so the limit covers a body that
    // stalls after the headers as well as a slow connection.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const res = await fetch(url, { headers, signal: abort.signal });
      return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
    } finally {
      clearTimeout(timer);
    }
  },
};
