import Constants from 'expo-constants';

/** The default company server, a build setting; empty when the build names none. */
export function defaultServer(): string {
  const value = (Constants.expoConfig?.extra as { defaultServer?: string | null } | undefined)?.defaultServer;
  return typeof value === 'string' ? value : '';
}

export const isPreview = false;
