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
  const [info, id] = await Promise.all([Device.getInfo(), Device.getId()]);
  return {
    platform: info.platform,
    manufacturer: info.manufacturer,
    model: info.model,
    name: info.name,
    identifier: id.identifier,
  };
}
