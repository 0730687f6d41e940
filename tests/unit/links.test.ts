/*
 * Checks that canOpenLink resolves to true for http and https addresses with a host, and to false
 * for other schemes, a missing scheme, a scheme with nothing after it and empty text.
 */
import { describe, expect, it } from 'vitest';
import { canOpenLink } from '../../src/platform/links';

describe('canOpenLink', () => {
  it.each([
    ['https://quenvo.app/privacy-policy.html', true],
    ['http://127.0.0.1:8080/terms', true],
    ['ftp://quenvo.app/terms', false],
    ['javascript:alert(1)', false],
    ['quenvo.app/terms-and-conditions.html', false],
    ['https://', false],
    ['', false],
  ])('can open %j: %s', async (url, openable) => {
    expect(await canOpenLink(url)).toBe(openable);
  });
});
