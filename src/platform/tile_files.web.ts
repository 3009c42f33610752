/*
 * Keeps map tiles in the browser's Origin Private File System and downloads them with a time
 * limit. Each path is split into parts, and directories are walked one handle at a time from the
 * storage root. A create flag goes along with that walk: makeDir and write set it, so missing
 * directories appear on the way, while stat, read, list and the deletes leave it off and get null
 * for a missing directory.
 */
import type { FileStat, TileFiles } from './types';

// Paths are "opfs:/<dir>/<name>" inside the Origin Private File System, as in files.web.ts.
const SCHEME = 'opfs:/';

/**
 * 'opfs:/tiles/a.png' gives ['tiles', 'a.png']; empty parts from a trailing or doubled slash are
 * dropped.
 */
const partsOf = (path: string) => path.slice(SCHEME.length).split('/').filter(Boolean);

async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  } catch (e) {
    // Only a missing entry becomes null; other failures, such as a file standing where a directory
    // is expected, reach the caller.
    if ((e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
  return dir;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const parts = partsOf(path);
  const dir = await dirHandle(parts.slice(0, -1), create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(parts[parts.length - 1], { create });
  } catch (e) {
    if ((e as DOMException).name === 'NotFoundError') return null;
    throw e;
  }
}

const statOf = (path: string, file: File): FileStat => ({ path, size: file.size, modified: file.lastModified });

type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };

export const tileFiles: TileFiles = {
  async makeDir(dir) {
    await dirHandle(partsOf(dir), true);
  },
  async stat(path) {
    const handle = await fileHandle(path, false);
    return handle ? statOf(path, await handle.getFile()) : null;
  },
  async read(path) {
    const handle = await fileHandle(path, false);
    if (!handle) throw new Error(`no file ${path}`);
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  },
  async write(path, bytes) {
    const handle = (await fileHandle(path, true)) as FileSystemFileHandle;
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The bytes go to a temporary copy first; the file's content is replaced only on close.
    await writable.close();
  },
  async list(dir) {
    const handle = await dirHandle(partsOf(dir), false);
    if (!handle) return [];
    // Listed paths keep the scheme and directory, so they can be passed straight back to read or
    // delete.
    const base = dir.endsWith('/') ? dir : `${dir}/`;
    const found: FileStat[] = [];
    for await (const [name, entry] of (handle as unknown as Entries).entries()) {
      if (entry.kind === 'file') found.push(statOf(base + name, await (entry as FileSystemFileHandle).getFile()));
    }
    return found;
  },
  async delete(path) {
    const parts = partsOf(path);
    const dir = await dirHandle(parts.slice(0, -1), false);
    await dir?.removeEntry(parts[parts.length - 1]).catch(() => undefined);
  },
  async deleteDir(path) {
    const parts = partsOf(path);
    const parent = await dirHandle(parts.slice(0, -1), false);
    await parent?.removeEntry(parts[parts.length - 1], { recursive: true }).catch(() => undefined);
  },
  async fetch(url, headers, timeoutMs) {
    // The browser sends its own User-Agent; naming one would only add a preflight request.
    const sent = Object.fromEntries(Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'user-agent'));
    const res = await fetch(url, { headers: sent, signal: AbortSignal.timeout(timeoutMs), credentials: 'omit' });
    return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
  },
};
