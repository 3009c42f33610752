import * as Font from 'expo-font';
import type { Fonts } from './types';

// Android ships these families; any other must have been loaded into the app.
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
  load(family) {
    return Promise.resolve(SYSTEM_FAMILIES.has(family) || Font.isLoaded(family));
  },
};
