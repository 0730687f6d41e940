import { afterEach } from 'vitest';

// Screens render into jsdom; unmount them between tests so none leaks into the next.
if (typeof window !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);
}
