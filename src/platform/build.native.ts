import Constants from 'expo-constants';
import { FieldApp } from '../../modules/field-app';

/** The default company server, a build setting; empty when the build names none. */
export function defaultServer(): string {
  const value = (Constants.expoConfig?.extra as { defaultServer?: string | null } | undefined)?.defaultServer;
  return typeof value === 'string' ? value : '';
}

export const isPreview = false;

/** The version in the installed package, which the build took from app.config.ts. */
export const appVersion: string = FieldApp.appVersion;
