/*
 * Keeps a field's text outside React state, so its owner can read and change it directly while
 * components follow it through a subscription.
 */
import { useSyncExternalStore } from 'react';

/** The text of a field, owned by whoever shows the field; listeners hear every change. */
export class TextEditingController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    // Setting the same text again is silent, so a listener that writes back the current value does
    // not start a loop.
    if (next === this.value) return;
    this.value = next;
    // Loops over a copy, so listeners may subscribe or unsubscribe during the call without
    // changing who hears this change.
    for (const fn of [...this.listeners]) fn();
  }

  clear(): void {
    this.text = '';
  }

  /**
   * An arrow property keeps `this` when passed on as a bare function, and its identity stays the
   * same, so useSyncExternalStore does not resubscribe on each render.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  dispose(): void {
    this.listeners.clear();
  }
}

export function useControllerText(controller: TextEditingController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
