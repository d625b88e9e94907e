import { useSyncExternalStore } from 'react';

type Listener<T> = (value: T) => void;

/** An observable value. Listeners run synchronously after every change. */
export class Rx<T> {
  #value: T;
  #version = 0;
  readonly #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    this.set(next);
  }

  /** Bumped on every change and refresh; what `useRx` compares. */
  get version(): number {
    return this.#version;
  }

  /** Sets the value; listeners are told only when it really changed (Object.is). */
  set(next: T): void {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.#notify();
  }

  update(fn: (current: T) => T): void {
    this.set(fn(this.#value));
  }

  /** Tells listeners again without a new value, for values mutated in place (lists, maps). */
  refresh(): void {
    this.#notify();
  }

  /** Returns the function that ends the subscription. */
  subscribe(fn: Listener<T>): () => void {
    this.#listeners.add(fn);
    return () => {
      this.#listeners.delete(fn);
    };
  }

  #notify(): void {
    this.#version++;
    for (const fn of [...this.#listeners]) fn(this.#value);
  }
}

/** Re-renders the component whenever the value changes (also after `refresh()`). */
export function useRx<T>(rx: Rx<T>): T {
  useSyncExternalStore(
    (onChange) => rx.subscribe(onChange),
    () => rx.version,
    () => rx.version,
  );
  return rx.value;
}
