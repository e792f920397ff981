import type { Binding, Type, ViewContainerRef } from '@angular/core';

/**
 * A place in the shell for a component whose code is fetched after the first
 * screen. It is put there once; a fetch that fails is tried again next time.
 */
export class LazySlot {
  private loading?: Promise<boolean>;

  constructor(
    private readonly name: string,
    private readonly place: () => ViewContainerRef,
    private readonly load: () => Promise<Type<unknown>>,
    private readonly bindings: Binding[] = [],
  ) {}

  /** Whether the component is in place once this resolves; never rejects. */
  fill(): Promise<boolean> {
    this.loading ??= this.load().then(
      (type) => {
        this.place().createComponent(type, { bindings: this.bindings });
        return true;
      },
      (error: unknown) => {
        console.warn(`${this.name} not loaded:`, error);
        this.loading = undefined;
        return false;
      },
    );
    return this.loading;
  }
}

/** Runs `work` when the browser has nothing else to do (soon, where it cannot tell). */
export function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work, 1);
}
