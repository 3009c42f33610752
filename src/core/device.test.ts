import { fake } from '../testing/fake_platform';
import { Device, resetDeviceForTests } from './device';

describe('Device.name', () => {
  it.each([
    ['samsung', 'SM-A515F', true, 'Samsung SM-A515F'],
    ['  Google ', ' Pixel 8 ', true, 'Google Pixel 8'],
    ['Xiaomi', 'xiaomi 13T', true, 'xiaomi 13T'],
    ['OnePlus', 'ONEPLUS A6013', true, 'ONEPLUS A6013'],
    ['Google', 'sdk_gphone64_x86_64', false, 'Emulator (Google sdk_gphone64_x86_64)'],
    ['', '', true, 'Android phone'],
    ['Acme', 'X'.repeat(200), true, `Acme ${'X'.repeat(115)}`],
  ])('%j %j (device %s) -> %j', async (manufacturer, model, isDevice, expected) => {
    fake.deviceInfo.info = { manufacturer, model, isDevice, osVersion: '14' };
    expect(await Device.name()).toBe(expected);
  });

  it('falls back to "Android phone" when the device cannot be read', async () => {
    fake.deviceInfo.info = new Error('unavailable');
    expect(await Device.name()).toBe('Android phone');
  });

  it('reads the device once per context', async () => {
    expect(await Device.name()).toBe('Samsung SM-A515F');
    fake.deviceInfo.info = new Error('unavailable');
    expect(await Device.name()).toBe('Samsung SM-A515F');
    resetDeviceForTests();
    expect(await Device.name()).toBe('Android phone');
  });
});
