/*
 * Fetches a URL as a stream of pieces and manages the files that pieces are written to. The
 * file-system calls are synchronous; resolved promises fit them to the shared interface.
 */
import { fetch } from 'expo/fetch';
import { Directory, File, FileMode } from 'expo-file-system';
import { pieces } from './stream_body';
import type { Downloads } from './types';

// expo/fetch streams the body from the native side; React Native's own fetch reads it whole.
export const downloads: Downloads = {
  async get(url, headers, signal) {
    const res = await fetch(url, { method: 'GET', headers, signal });
    return {
      status: res.status,
      header: (name) => res.headers.get(name),
      body: pieces(res.body),
    };
  },
  emptyDir(path) {
    const dir = new Directory(path);
    // Deleting the directory and creating it again clears its contents; the check covers a first
    // call, when nothing is there.
    if (dir.exists) dir.delete();
    dir.create({ intermediates: true });
    return Promise.resolve();
  },
  create(path) {
    const file = new File(path);
    file.create({ intermediates: true, overwrite: true });
    // One handle stays open across writes, so pieces land one after another until close.
    const handle = file.open(FileMode.WriteOnly);
    return Promise.resolve({
      write(piece) {
        handle.writeBytes(piece);
        return Promise.resolve();
      },
      close() {
        handle.close();
        return Promise.resolve();
      },
    });
  },
  remove(path) {
    const file = new File(path);
    if (file.exists) file.delete();
    return Promise.resolve();
  },
};
