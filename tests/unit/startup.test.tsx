// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvFileError } from '../../src/platform/envAsset';
import { start } from '../../src/startup';

let root: Root;

// Each test gets its own container and React root, because a root cannot render again once it is
// unmounted.
beforeEach(() => {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounting comes first so that React cleans up in a document that still holds its container.
  // Emptying the body then keeps an old alert or logo from answering the next test's queries.
  act(() => root.unmount());
  document.body.innerHTML = '';
});

/**
 * Builds a startup step that returns a rejected promise, as a real asynchronous step does, rather
 * than throwing in its caller.
 */
const fail = (error: Error) => async () => {
  throw error;
};

describe('start', () => {
  it.each([
    [
      'a cloud database that cannot be initialised',
      { initCloudDatabase: fail(new Error('Cannot parse Firebase url')), loadEnv: vi.fn() },
      'The cloud database could not be initialised.',
      'Cannot parse Firebase url',
    ],
    [
      'a missing environment file',
      {
        // This step succeeds so that the failure under test can come only from loading the
        // environment.
        initCloudDatabase: async () => undefined,
        loadEnv: fail(new EnvFileError('The environment file ".env" is missing.')),
      },
      'The environment file could not be loaded.',
      '".env" is missing',
    ],
  ])('shows what failed for %s and no view of the app', async (_name, steps, what, detail) => {
    // Awaiting start inside act lets its steps settle and the resulting view render before
    // anything is queried.
    await act(() => start(root, steps));

    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain(what);
    expect(alert.textContent).toContain(detail);
    expect(screen.queryByRole('img', { name: 'Quenvo logo' })).toBeNull();
  });

  it('loads nothing more once a step has failed', async () => {
    // This step would succeed, so its not being called shows that start waits for the database
    // step before it goes on, rather than running both at once.
    const loadEnv = vi.fn(async () => undefined);
    await act(() => start(root, { initCloudDatabase: fail(new Error('down')), loadEnv }));
    expect(loadEnv).not.toHaveBeenCalled();
  });

  it('opens the splash page when every step succeeds, in order', async () => {
    const order: string[] = [];
    await act(() =>
      start(root, {
        // The void drops the new length that push returns, so the step resolves to undefined.
        initCloudDatabase: async () => void order.push('cloud'),
        loadEnv: async () => void order.push('env'),
      }),
    );
    expect(order).toEqual(['cloud', 'env']);
    expect(screen.getByRole('img', { name: 'Quenvo logo' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
