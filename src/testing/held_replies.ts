import { Api } from '../core/api';
import type { Json } from '../core/read';

/**
 * Holds back every `Api.get` reply until the test releases it by its key (a day, a week, a search),
 * so that a reply can arrive after a newer one.
 */
export function holdReplies(keyOf: (query: Record<string, string> | undefined) => unknown): {
  release(key: unknown, reply: Json): void;
} {
  const held = new Map<unknown, (reply: Json) => void>();
  jest
    .spyOn(Api, 'get')
    .mockImplementation((_path, query) => new Promise((resolve) => held.set(keyOf(query), resolve)));
  return {
    release(key, reply) {
      const resolve = held.get(key);
      if (!resolve) throw new Error(`no request held for ${String(key)}`);
      held.delete(key);
      resolve(reply);
    },
  };
}
