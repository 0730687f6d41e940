/*
 * Checks how a device description becomes the single string that identifies the device: parts
 * chosen by platform and joined with colons, or null for a platform it does not know.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceDescription } from '../../src/platform/deviceInfo';
import { deviceIdentity } from '../../src/services/deviceIdentity';

/**
 * Describes an Android phone unless told otherwise, so a case names just the fields that matter to
 * it.
 */
const device = (overrides: Partial<DeviceDescription>): DeviceDescription => ({
  platform: 'android',
  manufacturer: 'Google',
  model: 'Pixel 8',
  name: undefined,
  identifier: 'a1b2c3',
  ...overrides,
});

describe('deviceIdentity', () => {
  // A missing identifier on iOS ends up as the word null in the string. Colons inside a value are
  // not escaped, so the result cannot be reliably split into its parts again.
  it.each([
    ['android', device({}), 'Google:Pixel 8:a1b2c3'],
    [
      'iOS',
      device({ platform: 'ios', name: "Ann's iPhone", identifier: 'VENDOR-ID' }),
      "Ann's iPhone:VENDOR-ID",
    ],
    [
      'iOS without a vendor id',
      device({ platform: 'ios', name: 'iPad', identifier: undefined as unknown as string }),
      'iPad:null',
    ],
    ['web', device({ platform: 'web', identifier: 'f00-ba5' }), 'web:f00-ba5'],
    ['values with ":" are joined as they are', device({ model: 'A:B' }), 'Google:A:B:a1b2c3'],
  ])('%s', (_name, description, expected) => {
    expect(deviceIdentity(description)).toBe(expected);
  });

  it('registers nothing on another platform', () => {
    expect(deviceIdentity(device({ platform: 'electron' }))).toBeNull();
  });

  it('tells two phones of one model apart by their own identifier', () => {
    expect(deviceIdentity(device({ identifier: 'one' }))).not.toBe(
      deviceIdentity(device({ identifier: 'two' })),
    );
  });
});
