import type { DeviceInfo } from './types';

// Checked in order: Edge, Opera and Samsung Internet also name Chrome in their user agent, and Chrome names Safari.
const BROWSERS: readonly (readonly [name: string, pattern: RegExp])[] = [
  ['Edge', /Edg(?:e|A|iOS)?\/(\d+)/],
  ['Opera', /OPR\/(\d+)/],
  ['Samsung Internet', /SamsungBrowser\/(\d+)/],
  ['Firefox', /(?:Firefox|FxiOS)\/(\d+)/],
  ['Chrome', /(?:HeadlessChrome|Chrome|CriOS)\/(\d+)/],
  ['Safari', /Version\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//],
];

function browser(ua: string): { name: string; version: string } {
  for (const [name, pattern] of BROWSERS) {
    const found = pattern.exec(ua);
    if (found) return { name, version: found[1] };
  }
  return { name: 'Browser', version: '' };
}

function system(ua: string): string {
  const android = /Android (\d+(?:\.\d+)*)/.exec(ua);
  if (android) return `Android ${android[1]}`;
  const ios = /(?:iPhone|CPU) OS (\d+)[._](\d+)/.exec(ua);
  if (ios) return `iOS ${ios[1]}.${ios[2]}`;
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Windows/.test(ua)) return 'Windows';
  if (/Mac OS X/.test(ua)) return 'macOS';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Unknown system';
}

/** The browser as the maker and the browser with the system as the model of a physical device. */
export function describeUserAgent(ua: string): {
  manufacturer: string;
  model: string;
  isDevice: boolean;
  osVersion: string;
} {
  const { name, version } = browser(ua);
  const os = system(ua);
  return {
    manufacturer: name,
    model: `${version ? `${name} ${version}` : name} on ${os}`,
    isDevice: true,
    osVersion: os,
  };
}

export const deviceInfo: DeviceInfo = {
  read() {
    return Promise.resolve(describeUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent));
  },
};
