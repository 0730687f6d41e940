// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MainScreen } from '../../src/screens/MainScreen';
import { renderInApp } from './renderInApp';

// The frame loads its Chat and More pages after it has painted; loading them here first keeps
// that load out of the faked clock, which would otherwise run ahead of it.
beforeAll(async () => {
  await Promise.all([
    import('../../src/screens/ChatScreen'),
    import('../../src/screens/ProfileScreen'),
  ]);
});

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

// Read off the bar's own items: role queries over the whole frame are slow in jsdom, and this
// one runs at every animation frame.
const selected = () =>
  [...document.querySelectorAll('.MuiBottomNavigationAction-root.Mui-selected')].map(
    (item) => item.textContent,
  );

const page = (label: string) =>
  document.querySelector(`[role="tabpanel"][aria-label="${label}"]`) as HTMLElement;
const title = (label: string) => page(label).querySelector('h1');

/** Steps through the page animation frame by frame, noting the selected item after each. */
async function selectionsWhileAnimating(): Promise<string[]> {
  const seen: string[] = [selected().join()];
  for (let ms = 0; ms < 400; ms += 16) {
    await act(() => vi.advanceTimersByTimeAsync(16));
    if (seen.at(-1) !== selected().join()) seen.push(selected().join());
  }
  return seen;
}

describe('MainScreen', () => {
  it('opens on Explore', () => {
    renderInApp(<MainScreen />);
    expect(selected()).toEqual(['Explore']);
    expect(within(page('Explore')).getByRole('heading', { name: 'Categories' })).toBeTruthy();
  });

  it('follows the pages across the Chat page on the way to More', async () => {
    renderInApp(<MainScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(selected()).toEqual(['More']);

    expect(await selectionsWhileAnimating()).toEqual(['More', 'Chat', 'More']);
    expect(title('More')?.textContent).toBe('Setting');
    expect(title('Explore')).toBeNull();
  });

  it('keeps the chat page alive after it has passed through the view', async () => {
    renderInApp(<MainScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    await selectionsWhileAnimating();
    const chatTitle = title('Chat');
    expect(chatTitle?.textContent).toBe('Quenvo');

    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    await selectionsWhileAnimating();
    expect(selected()).toEqual(['Explore']);
    expect(title('Chat')).toBe(chatTitle);
  });

  it('stays on the page when its own item is tapped', async () => {
    renderInApp(<MainScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Explore' }));
    expect(await selectionsWhileAnimating()).toEqual(['Explore']);
  });
});
