/*
 * Follows one slot through its life: nothing made at construction, one shared instance while in
 * use, and a new one after its collaborators change or it is reset.
 */
import { describe, expect, it } from 'vitest';
import { SingletonSlot } from './singleton';

describe('SingletonSlot', () => {
  it('makes one instance on first use, and a fresh one from new collaborators after configure or reset', () => {
    const made: string[] = [];
    const slot = new SingletonSlot(
      (deps: { name: string }) => {
        made.push(deps.name);
        return { name: deps.name };
      },
      { name: 'app' },
    );
    expect(made).toEqual([]);
    const first = slot.instance;
    expect(slot.instance).toBe(first);
    slot.configure({ name: 'fake' });
    expect(slot.instance.name).toBe('fake');
    // Reset keeps the configured collaborators, so the next instance is made from 'fake' again and
    // that name is logged twice.
    slot.reset();
    expect(slot.instance).not.toBe(first);
    expect(made).toEqual(['app', 'fake', 'fake']);
  });
});
