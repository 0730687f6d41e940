// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LatePart } from '../../src/utils/lateParts';
import { LatePage, PAGE_NOT_LOADED } from '../../src/widgets/LatePage';

/**
 * Stands for an imported module: an object whose Page member is the component to show.
 */
const page = { Page: () => <h1>the page</h1> };

/** An import that fails as often as told, then delivers; each call waits for the test. */
function importer(failures: number) {
  const calls: { resolve: () => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<typeof page>((resolve, reject) => {
        // Decided when the call is made: the length before the push is the call's own index. With
        // one failure, call 0 rejects and call 1 delivers.
        const failing = calls.length < failures;
        calls.push({
          resolve: () => (failing ? reject(new TypeError('Failed to fetch')) : resolve(page)),
        });
      }),
  );
  // Settling inside act lets React render the outcome before the test looks at it.
  return { load, settle: (call: number) => act(async () => calls[call].resolve()) };
}

const shown = (part: LatePart<typeof page>) =>
  render(<LatePage part={part}>{({ Page }) => <Page />}</LatePage>);

describe('LatePage', () => {
  it('shows progress while the part loads, then the page, loading it once', async () => {
    const { load, settle } = importer(0);
    const part = new LatePart(load);
    shown(part);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();

    await settle(0);
    expect(screen.getByRole('heading', { name: 'the page' })).toBeTruthy();
    // A part that has loaded answers from what it holds, so the import count stays at one.
    await part.load();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('says the page could not be loaded, and shows it once trying again succeeds', async () => {
    // Keeps the expected load failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, settle } = importer(1);
    shown(new LatePart(load));
    await settle(0);
    expect(screen.getByRole('alert').textContent).toBe(PAGE_NOT_LOADED);
    expect(screen.queryByRole('heading')).toBeNull();

    // Trying again must start a second import, since the first promise stays rejected. Progress
    // shows again until that call, index 1, is settled.
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await settle(1);
    expect(screen.getByRole('heading', { name: 'the page' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
