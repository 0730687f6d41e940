import { ValueNotifier } from '../providers/changeNotifier';

let framePainted: () => void = () => undefined;
const painted = new Promise<void>((resolve) => (framePainted = resolve));

/** Told by the tab frame once it has been painted; what it does not need loads from then on. */
export function tabFramePainted(): void {
  framePainted();
}

/** Resolves once the tab frame has been painted, so that nothing loads ahead of it. */
export function afterTabFrame(): Promise<void> {
  return painted;
}

/** Not asked for yet, or loading: null; then the loaded module, or why it failed to load. */
export type LoadState<T> = { module: T } | { error: unknown } | null;

/** A part of the app that the tab frame does not need: loaded when first asked for, and kept. */
export class LatePart<T> {
  readonly state = new ValueNotifier<LoadState<T>>(null);
  private loading: Promise<T> | undefined;

  constructor(private readonly importer: () => Promise<T>) {}

  /** Loads the part once; after a failure, each call tries again. */
  load(): Promise<T> {
    if (this.loading === undefined) {
      if (this.state.get() !== null) this.state.set(null);
      this.loading = this.importer().then(
        (module) => {
          this.state.set({ module });
          return module;
        },
        (error: unknown) => {
          this.loading = undefined;
          this.state.set({ error });
          throw error;
        },
      );
    }
    return this.loading;
  }
}
