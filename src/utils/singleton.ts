/**
 * The one way the app keeps a process-wide instance: made on first use from the collaborators last
 * configured. Start-up configures what the app runs with; a test configures fakes, or resets, and
 * the next use makes a fresh instance.
 */
export class SingletonSlot<T, D> {
  private current: T | null = null;

  constructor(
    private readonly make: (deps: D) => T,
    private deps: D,
  ) {}

  get instance(): T {
    return (this.current ??= this.make(this.deps));
  }

  /** Sets the collaborators of the instances made from now on and drops the current one. */
  configure(deps: D): void {
    this.deps = deps;
    this.current = null;
  }

  /** Drops the current instance; the next use makes one from the configured collaborators. */
  reset(): void {
    this.current = null;
  }
}
