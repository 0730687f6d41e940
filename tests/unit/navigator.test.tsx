// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  Navigator,
  useNavigator,
  usePageShown,
  type PreparedPage,
} from '../../src/utils/navigator';

/**
 * The count lives in this component's own state, so finding it unchanged after a page was pushed
 * and closed proves that the page stayed mounted beneath.
 */
function Counter() {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <>
      <button onClick={() => setCount(count + 1)}>count {count}</button>
      <button onClick={() => navigator.push(<Covering />)}>open</button>
      <button onClick={() => navigator.replace(<p>replaced</p>)}>replace</button>
    </>
  );
}

function Covering() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>close</button>;
}

/**
 * Neither mock is cleared between tests, so their counts run over the whole file. They stay exact
 * because a single test renders Prepared; a second one would have to clear them first.
 */
const built = vi.fn();
const shownSeen = vi.fn();

/** A page that counts its builds and tells its effects whether it is on screen. */
function Prepared() {
  // Handed over as a lazy initialiser, the mock is called when an instance mounts and not when it
  // renders again. A second call would mean that the page was thrown away and built anew.
  useState(built);
  const shown = usePageShown();
  // Runs on mount and again whenever the value flips, so a page prepared and then shown leaves the
  // calls false, true.
  useEffect(() => shownSeen(shown), [shown]);
  return <p>prepared</p>;
}

const slowBuilt = vi.fn();

/** Keeps the thread busy, as a costly view does. */
function busyFor(ms: number): void {
  // Spins instead of awaiting a timer, because an await would free the thread and React would see
  // no cost in the render.
  const until = performance.now() + ms;
  while (performance.now() < until) continue;
}

/** Takes a few ms to build, so that building many of them takes many slices. */
function SlowPart() {
  // With the 40 parts of SlowPrepared this adds up to at least 160 ms of rendering, split into
  // parts between which React can pause.
  busyFor(4);
  return <span />;
}

function SlowPrepared() {
  // The initialiser runs before any SlowPart renders, so the mock is already called while the page
  // is still far from complete.
  useState(slowBuilt);
  return (
    <p>
      slow
      {Array.from({ length: 40 }, (_, index) => (
        <SlowPart key={index} />
      ))}
    </p>
  );
}

function Preparing({ page }: { page: ReactNode }) {
  const navigator = useNavigator();
  // A ref keeps the handle without rendering again. Pressing "show" before "prepare" does nothing,
  // as the handle is still null.
  const prepared = useRef<PreparedPage | null>(null);
  return (
    <>
      <button onClick={() => (prepared.current = navigator.prepare(page))}>prepare</button>
      <button onClick={() => prepared.current?.show()}>show</button>
    </>
  );
}

/**
 * Resolves on the next popstate only. Call it before the action that goes back, or the event may
 * pass before anyone listens.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );

describe('Navigator', () => {
  it('closes a pushed page by back and keeps the state of the page beneath', async () => {
    render(<Navigator home={<Counter />} />);
    fireEvent.click(screen.getByRole('button', { name: 'count 0' }));
    // Tests of this file share one jsdom history, so its length is compared with this reading
    // rather than with a fixed number.
    const entries = window.history.length;

    fireEvent.click(screen.getByRole('button', { name: 'open' }));
    expect(window.history.length).toBe(entries + 1);
    // Role queries skip hidden elements, so null here means out of sight and not unmounted; the
    // count found again at the end shows that the page was kept.
    expect(screen.queryByRole('button', { name: 'count 1' })).toBeNull();

    const back = popped();
    fireEvent.click(screen.getByRole('button', { name: 'close' }));
    // History moves back asynchronously, so the page closes only after popstate. Waiting inside
    // act also applies the state updates that the event causes.
    await act(() => back);
    expect(screen.queryByRole('button', { name: 'close' })).toBeNull();
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('replaces the top page without a history entry to return to', () => {
    render(<Navigator home={<Counter />} />);
    const entries = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'replace' }));
    expect(screen.getByText('replaced')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'count 0' })).toBeNull();
    expect(window.history.length).toBe(entries);
  });

  it('builds a prepared page out of sight and shows that same page in place of the top one', async () => {
    render(<Navigator home={<Preparing page={<Prepared />} />} />);
    const entries = window.history.length;
    fireEvent.click(screen.getByRole('button', { name: 'prepare' }));
    // Real time for the hidden build to finish; act then flushes the rendering and the effects
    // that came of it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));

    expect(built).toHaveBeenCalledTimes(1);
    // Its effects run out of sight, told that it is not shown yet.
    expect(shownSeen.mock.calls).toEqual([[false]]);
    // In the page, but neither seen nor offered to assistive technology.
    expect(screen.getByText('prepared')).toBeTruthy();
    // The text query above ignores visibility while this role query respects it; only the two
    // together tell a mounted but hidden page from an absent one.
    expect(screen.queryByRole('paragraph')).toBeNull();
    expect(screen.getByRole('button', { name: 'show' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'show' }));
    expect(screen.getByRole('paragraph').textContent).toBe('prepared');
    expect(built).toHaveBeenCalledTimes(1);
    // One build and a second effect call with true show that the hidden instance itself was
    // revealed, with its state, rather than replaced by a new one.
    expect(shownSeen.mock.calls).toEqual([[false], [true]]);
    expect(screen.queryByRole('button', { name: 'show' })).toBeNull();
    expect(window.history.length).toBe(entries);
  });

  it('shows a page asked for while it is still being built out of sight once built, building it once', async () => {
    render(<Navigator home={<Preparing page={<SlowPrepared />} />} />);
    const passed = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Outside act, React builds the hidden page in slices between other tasks, as a browser does.
    const environment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = environment.IS_REACT_ACT_ENVIRONMENT;
    environment.IS_REACT_ACT_ENVIRONMENT = false;
    try {
      // A plain DOM click, since fireEvent of Testing Library wraps its events in act, which would
      // finish the whole build before returning.
      screen.getByRole('button', { name: 'prepare' }).click();
      // 40 ms is well short of the 160 ms that the parts need, so the build has begun but cannot
      // have finished: the mock was called once and no text is in the document yet.
      await passed(40);
      expect(slowBuilt).toHaveBeenCalledTimes(1);
      expect(screen.queryByText('slow')).toBeNull();

      screen.getByRole('button', { name: 'show' }).click();
      // Polls because the moment of completion depends on the machine. A page that never appears
      // ends in the test's timeout.
      while (screen.queryByRole('paragraph') === null) await passed(10);
      expect(screen.getByRole('paragraph').textContent).toBe('slow');
      // Had the request to show restarted the unfinished render, the initialiser would have run a
      // second time.
      expect(slowBuilt).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, as later tests in this environment rely on act.
      environment.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});
