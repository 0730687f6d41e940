/*
 * Holds two separate rules to the same answer: the address check in the settings and the
 * connect-src list of the page policy. For each address the policy is evaluated by a small matcher
 * and compared with the result of checkAddress, so no expected answer is written down and a change
 * on one side that breaks the match fails here.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../server/staticApp';
import { BLOCKED_ERROR, checkAddress } from '../../src/services/ChatServiceSettings';

/** Whether the policy's connect-src lets a page of another origin reach the address. */
function connectAllowed(policy: string, address: string): boolean {
  const directive = policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([name]) => name === 'connect-src');
  const url = new URL(address);
  return (directive ?? []).slice(1).some((source) => {
    // A bare scheme such as `https:` admits any host and port under it.
    if (/^[a-z]+:$/.test(source)) return url.protocol === source;
    const allowed = /^([a-z]+):\/\/([^:/]+)(?::(\*|\d+))?$/.exec(source);
    if (allowed === null) return false;
    const [, scheme, host, port] = allowed;
    const defaultPort = url.port === '' && port === undefined;
    return (
      url.protocol === `${scheme}:` &&
      url.hostname === host &&
      (port === '*' || defaultPort || url.port === port)
    );
  });
}

describe('an address in a browser', () => {
  it.each([
    'https://llm.example.com/v1',
    'https://192.168.1.20:8443/v1',
    'http://127.0.0.1:11434/v1',
    'http://localhost:8080/v1',
    'http://llm.example.com/v1',
    'http://192.168.1.20:11434/v1',
    'http://10.0.2.2:11434/v1',
    'http://[::1]:8080/v1',
    'http://my-pc.local/v1',
  ])('%s is accepted exactly when the page policy lets the browser reach it', (address) => {
    const checked = checkAddress(address);
    expect(checked.ok).toBe(connectAllowed(CONTENT_SECURITY_POLICY, address));
    if (!checked.ok) expect(checked.error).toBe(BLOCKED_ERROR);
  });
});
