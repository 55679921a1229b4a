import type { Device } from '../device.ts';

/** localStorage key of the device identifier. */
export const DEVICE_ID_KEY = 'urnalerta.deviceId';

/** A random identifier made on first use and kept in the browser's storage. */
export function browserDevice(storage: Storage, userAgent: string): Device {
  return {
    userAgent,
    id() {
      let id = storage.getItem(DEVICE_ID_KEY);
      if (!id) {
        id = crypto.randomUUID();
        storage.setItem(DEVICE_ID_KEY, id);
      }
      return id;
    },
  };
}
