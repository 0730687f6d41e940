import { Device } from '@capacitor/device';

export interface DeviceDescription {
  platform: 'android' | 'ios' | 'web' | string;
  manufacturer: string;
  model: string;
  /** The name the user gave the device (iOS), when the platform tells it. */
  name: string | undefined;
  /** The device's own persistent identifier: Android id, iOS identifierForVendor, a per-profile id on the web. */
  identifier: string;
}

export async function getDeviceDescription(): Promise<DeviceDescription> {
  const info = await Device.getInfo();
  const id = await Device.getId().catch((error: unknown) => {
    // A browser keeps its id in local storage. When that is full the id cannot be kept, and the
    // run registers under an id of its own rather than not at all.
    if (info.platform !== 'web') throw error;
    console.log('The device id could not be kept: ' + String(error));
    return { identifier: crypto.randomUUID() };
  });
  return {
    platform: info.platform,
    manufacturer: info.manufacturer,
    model: info.model,
    name: info.name,
    identifier: id.identifier,
  };
}
