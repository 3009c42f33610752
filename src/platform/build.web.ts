import Constants from 'expo-constants';

/** The default company server: the build setting, or the page's own origin when the build names none. */
export function defaultServer(): string {
  const value = (Constants.expoConfig?.extra as { defaultServer?: string | null } | undefined)?.defaultServer;
  return typeof value === 'string' ? value : window.location.origin;
}

export const isPreview = true;

/** The version in the configuration the preview was built with (app.config.ts). */
export const appVersion: string = Constants.expoConfig?.version ?? '';
