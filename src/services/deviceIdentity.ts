import type { DeviceDescription } from '../platform/deviceInfo';

/** A missing value reads as the word null, as the platform libraries print it. */
const part = (value: string | undefined | null): string => String(value ?? null);

/**
 * The text that names this device in the user registry, or null on a platform
 * that registers nothing. The identifier is the device's own, so two phones of
 * one model never share a record.
 */
export function deviceIdentity(device: DeviceDescription): string | null {
  switch (device.platform) {
    case 'android':
      return [device.manufacturer, device.model, device.identifier].map(part).join(':');
    case 'ios':
      return [device.name, device.identifier].map(part).join(':');
    case 'web':
      return 'web:' + part(device.identifier);
    default:
      return null;
  }
}
