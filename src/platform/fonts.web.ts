import { withinLimit } from './font_limit';
import type { Fonts } from './types';

const SAMPLE = 'Hamburgefonstiv 0123456789 WMwm';
const FALLBACKS = ['monospace', 'serif', 'sans-serif'];

// Chromium's document.fonts.check answers true for families it has never heard of, so the
// family counts as there only when text in it measures differently from every fallback.
function measurablyThere(family: string): boolean {
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return false;
  const width = (font: string) => {
    context.font = font;
    return context.measureText(SAMPLE).width;
  };
  return FALLBACKS.some((fallback) => width(`32px "${family}", ${fallback}`) !== width(`32px ${fallback}`));
}

async function load(family: string, url: string | null): Promise<boolean> {
  if (url && typeof FontFace !== 'undefined') {
    try {
      const face = new FontFace(family, `url("${url}")`);
      document.fonts.add(await face.load());
    } catch {
      // Not served: a family the browser has locally may still do.
    }
  }
  await document.fonts.load(`32px "${family}"`);
  return measurablyThere(family);
}

export const fonts: Fonts = {
  load(family, url) {
    if (typeof document === 'undefined') return Promise.resolve(false);
    return withinLimit(load(family.replaceAll('"', ''), url));
  },
};
