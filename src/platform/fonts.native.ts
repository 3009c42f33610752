import * as Font from 'expo-font';
import { withinLimit } from './font_limit';
import type { Fonts } from './types';

// Android ships these families; any other is fetched from the company's server.
const SYSTEM_FAMILIES = new Set([
  'sans-serif',
  'sans-serif-medium',
  'sans-serif-light',
  'sans-serif-condensed',
  'serif',
  'monospace',
  'casual',
  'cursive',
]);

export const fonts: Fonts = {
  async load(family, url) {
    if (SYSTEM_FAMILIES.has(family) || Font.isLoaded(family)) return true;
    if (!url) return false;
    return withinLimit(Font.loadAsync({ [family]: url }).then(() => Font.isLoaded(family)));
  },
};
