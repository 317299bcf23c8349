// Binding a platform component to its implementation for the running platform. The build's
// entry provides the running platform's implementations; the app's registration step binds
// each component by name, and a component's users reach its bound implementation here.

export type ImplementationFactory = () => unknown;

const implementations = new Map<string, ImplementationFactory>();

/** Called once by the platform's entry point, before the app's registration step runs. */
export function provideImplementations(factories: Readonly<Record<string, ImplementationFactory>>): void {
  for (const [name, factory] of Object.entries(factories)) implementations.set(name, factory);
}

export class ComponentNotBoundError extends Error {
  override readonly name = 'ComponentNotBoundError';
}

export class PlatformComponent<T> {
  private implementation: T | undefined;
  private fallback: (() => T) | undefined;
  private standBy: T | undefined;

  constructor(readonly name: string) {}

  /** Binds the implementation for the running platform; throws what its creation throws. */
  bind(): void {
    const factory = implementations.get(this.name);
    if (!factory) throw new ComponentNotBoundError(`no implementation of \`${this.name}\` for this platform`);
    this.implementation = factory() as T;
  }

  /** A stand-by implementation that serves while the component is not bound. */
  setStandBy(fallback: () => T): void {
    this.fallback = fallback;
  }

  get isBound(): boolean {
    return this.implementation !== undefined;
  }

  get instance(): T {
    if (this.implementation !== undefined) return this.implementation;
    if (this.fallback) return (this.standBy ??= this.fallback());
    throw new ComponentNotBoundError(`\`${this.name}\` is not bound: no implementation for this platform`);
  }

  /** Replaces the binding directly; for tests that put a recording platform underneath. */
  bindTo(implementation: T | undefined): void {
    this.implementation = implementation;
  }
}
