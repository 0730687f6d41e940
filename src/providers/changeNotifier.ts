/** An observable holder: views subscribe and are told when it announces a change. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever the holder announces, so that subscribed views rebuild. */
  readonly getVersion = (): number => this.version;

  notifyListeners(): void {
    this.version += 1;
    for (const listener of this.listeners) listener();
  }
}

/** A holder of one value, which announces each new value. */
export class ValueNotifier<T> extends ChangeNotifier {
  constructor(private value: T) {
    super();
  }

  readonly get = (): T => this.value;

  set(next: T): void {
    this.value = next;
    this.notifyListeners();
  }
}

/**
 * A holder of one application-wide value that lives elsewhere (a field of `Globals`, read by
 * code that does not listen), which announces each change of it.
 */
export class GlobalValueNotifier<T> extends ChangeNotifier {
  constructor(
    private readonly read: () => T,
    private readonly write: (value: T) => void,
  ) {
    super();
  }

  readonly get = (): T => this.read();

  set(next: T): void {
    if (Object.is(next, this.read())) return;
    this.write(next);
    this.notifyListeners();
  }
}
