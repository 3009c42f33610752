import { deviceInfo } from '../platform/device_info';

const MAX_NAME = 120;

let cachedName: string | null = null;

export class Device {
  /** The phone's display name, e.g. "Samsung SM-A515F"; read once per context. */
  static async name(): Promise<string> {
    if (cachedName !== null) return cachedName;
    let name: string;
    try {
      const info = await deviceInfo.read();
      const maker = Device._cap(info.manufacturer.trim());
      const model = info.model.trim();
      name = model.toLowerCase().startsWith(maker.toLowerCase()) ? model : `${maker} ${model}`;
      if (!info.isDevice) name = `Emulator (${name})`;
    } catch {
      name = '';
    }
    name = name.trim();
    cachedName = (name === '' ? 'Android phone' : name).slice(0, MAX_NAME);
    return cachedName;
  }

  static _cap(word: string): string {
    return word.charAt(0).toUpperCase() + word.slice(1);
  }
}

/** Forgets the cached name, so a test reads the device anew. */
export function resetDeviceForTests(): void {
  cachedName = null;
}
