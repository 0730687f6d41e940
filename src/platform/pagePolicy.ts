import { Capacitor } from '@capacitor/core';

/**
 * Hosts a browser page of the app may reach over plain http: the page's security policy
 * (server/staticApp.ts) lets `http://` through to this device alone. The phone shells load the
 * app from their own files under no such policy.
 */
const PLAIN_HTTP_HOSTS = new Set(['127.0.0.1', 'localhost']);

/** Whether the app's page may connect to the address at all, by the policy it runs under. */
export function policyAllows(url: URL): boolean {
  if (Capacitor.isNativePlatform() || url.protocol === 'https:') return true;
  return url.protocol === 'http:' && PLAIN_HTTP_HOSTS.has(url.hostname);
}
