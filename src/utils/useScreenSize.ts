/*
 * Shares one cached window measurement among the components that use the hook, replaced on resize
 * while one is subscribed.
 */
import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  width: number;
  height: number;
}

const measure = (): ScreenSize => ({ width: window.innerWidth, height: window.innerHeight });
/**
 * Kept between resizes because React compares snapshots by identity: a new object on every read
 * would make it render without end.
 */
let snapshot: ScreenSize | null = null;

function subscribe(onChange: () => void): () => void {
  const listener = () => {
    snapshot = measure();
    onChange();
  };
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The viewport's size, taken again whenever it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, () => (snapshot ??= measure()));
}
