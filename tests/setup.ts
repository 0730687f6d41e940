import { afterEach } from 'vitest';

if (typeof window !== 'undefined') {
  // Screens render into jsdom; unmount them between tests so none leaks into the next.
  const { cleanup } = await import('@testing-library/react');
  afterEach(cleanup);

  // jsdom lays nothing out, so nothing it shows ever changes size.
  window.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };

  // Nor does it know of a light or dark preference: it asks for nothing, and that never changes.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      addEventListener() {},
      removeEventListener() {},
    }) as unknown as MediaQueryList;

  // It gives no box a size either: each reports a phone screen's height, so that a virtual list
  // mounts the rows that such a screen would show.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, value: 640 });
}
