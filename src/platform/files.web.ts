import type { Files } from './types';

// Paths are "opfs:/<dir>/<name>" inside the Origin Private File System.
const SCHEME = 'opfs:/';

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = path.slice(SCHEME.length).split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(parts[parts.length - 1], { create });
}

/** Writes a whole file at an "opfs:/" path, replacing what was there. */
export async function writeFile(path: string, data: Blob): Promise<void> {
  const writable = await (await fileHandle(path, true)).createWritable();
  await writable.write(data);
  await writable.close();
}

export const files: Files = {
  tempDir: () => Promise.resolve(`${SCHEME}tmp/`),
  supportDir: () => Promise.resolve(`${SCHEME}support/`),
  async formPart(path) {
    return (await fileHandle(path)).getFile();
  },
};
