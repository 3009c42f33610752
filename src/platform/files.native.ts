import { Paths } from 'expo-file-system';
import type { Files } from './types';

const withSlash = (uri: string) => (uri.endsWith('/') ? uri : `${uri}/`);

export const files: Files = {
  tempDir: () => Promise.resolve(withSlash(Paths.cache.uri)),
  supportDir: () => Promise.resolve(withSlash(Paths.document.uri)),
  // React Native's Android networking refuses a file part without a type; the server checks the content itself.
  formPart: (path) =>
    Promise.resolve({ uri: path, name: path.split('/').pop() ?? 'file', type: 'application/octet-stream' }),
};
