/*
 * Streams downloads over fetch and keeps files in the browser's Origin Private File System. Each
 * path is split by partsOf, and dirOf walks its directories from the root; the last part is the
 * entry to create or delete.
 */
import { pieces } from './stream_body';
import type { Downloads } from './types';

// Paths are "opfs:/<dir>/<name>" inside the Origin Private File System, as in files.web.ts.
const SCHEME = 'opfs:/';

function partsOf(path: string): string[] {
  if (!path.startsWith(SCHEME)) throw new Error(`Not a file of this app: ${path}`);
  // Empty parts are dropped, so a trailing slash does no harm: "opfs:/tmp/a/" gives tmp and a.
  return path.slice(SCHEME.length).split('/').filter(Boolean);
}

async function dirOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  // Handles open one level at a time. With create false a missing level throws NotFoundError,
  // which remove accepts as already gone.
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

const isNotFound = (e: unknown) => (e as { name?: string } | null)?.name === 'NotFoundError';

export const downloads: Downloads = {
  async get(url, headers, signal) {
    // no-store makes the browser neither answer from its HTTP cache nor keep the response there.
    const res = await fetch(url, { method: 'GET', headers, signal, cache: 'no-store' });
    return { status: res.status, header: (name) => res.headers.get(name), body: pieces(res.body) };
  },
  async emptyDir(path) {
    const parts = partsOf(path);
    const parent = await dirOf(parts.slice(0, -1), true);
    try {
      await parent.removeEntry(parts[parts.length - 1], { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    await parent.getDirectoryHandle(parts[parts.length - 1], { create: true });
  },
  async create(path) {
    const parts = partsOf(path);
    const dir = await dirOf(parts.slice(0, -1), true);
    // Written data goes to a temporary file first and shows up at the path only after close.
    const writable = await (await dir.getFileHandle(parts[parts.length - 1], { create: true })).createWritable();
    return {
      write: (piece) => writable.write(piece as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  },
  async remove(path) {
    const parts = partsOf(path);
    try {
      await (await dirOf(parts.slice(0, -1), false)).removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
};
