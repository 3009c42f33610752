import type { Fonts } from './types';

export const fonts: Fonts = {
  async load(family) {
    try {
      const spec = `16px "${family.replaceAll('"', '')}"`;
      await document.fonts.load(spec);
      return document.fonts.check(spec);
    } catch {
      return false;
    }
  },
};
