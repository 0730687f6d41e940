import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from './changeNotifier';

/**
 * Offers one holder to every view below it, created at its first lookup and
 * kept for as long as the provider lives.
 */
export function createHolder<T extends ChangeNotifier>(name: string, create: () => T) {
  const Context = createContext<(() => T) | null>(null);

  function Provider({ children }: { children: ReactNode }) {
    const [lookup] = useState(() => {
      let instance: T | null = null;
      return () => (instance ??= create());
    });
    return <Context.Provider value={lookup}>{children}</Context.Provider>;
  }

  function useLookup(): () => T {
    const lookup = useContext(Context);
    if (lookup === null) throw new Error(`${name} is not offered above this view.`);
    return lookup;
  }

  /** Looks the holder up and rebuilds the calling view whenever it announces a change. */
  function useListening(): T {
    const holder = useLookup()();
    useSyncExternalStore(holder.subscribe, holder.getVersion);
    return holder;
  }

  /** Looks the holder up without subscribing to its changes. */
  function useReading(): T {
    return useLookup()();
  }

  return { Provider, useListening, useReading };
}
