import type { Files } from './types';

// Paths are "opfs:/<dir>/<name>" inside the Origin Private File System.
const SCHEME = 'opfs:/';

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const parts = path.slice(SCHEME.length).split('/').filter(Boolean);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  return dir.getFileHandle(parts[parts.length - 1]);
}

export const files: Files = {
  tempDir: () => Promise.resolve(`${SCHEME}tmp/`),
  supportDir: () => Promise.resolve(`${SCHEME}support/`),
  async formPart(path) {
    return (await fileHandle(path)).getFile();
  },
};
