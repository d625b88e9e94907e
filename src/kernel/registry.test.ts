/*
 * Exercises the class-keyed instance map and the observable value directly, without rendering. The
 * registry cases share one module-level map, emptied after each test so that no put gets back an
 * instance from an earlier case. The Rx cases build their own object and record what its listeners
 * receive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Rx } from './reactive';
import { Registry } from './registry';

class MapController {
  constructor(readonly name: string) {}
  onClose = vi.fn();
}
class OtherController {}

afterEach(() => Registry.clear());

describe('Registry', () => {
  it('keeps the first instance of a class and hands it back to later puts', () => {
    const first = Registry.put(new MapController('first'));
    const second = Registry.put(new MapController('second'));
    expect(second).toBe(first);
    expect(Registry.find(MapController).name).toBe('first');
    // Other classes have their own slot.
    const other = Registry.put(new OtherController());
    expect(Registry.find(OtherController)).toBe(other);
  });

  it('find throws for an unregistered class; tryFind and isRegistered do not', () => {
    expect(() => Registry.find(MapController)).toThrow(/MapController/);
    expect(Registry.tryFind(MapController)).toBeUndefined();
    expect(Registry.isRegistered(MapController)).toBe(false);
  });

  it('delete closes the instance and frees the slot for a new one', () => {
    const first = Registry.put(new MapController('first'));
    expect(Registry.delete(MapController)).toBe(true);
    expect(first.onClose).toHaveBeenCalledTimes(1);
    expect(Registry.isRegistered(MapController)).toBe(false);
    expect(Registry.put(new MapController('again')).name).toBe('again');
    // Nothing was put under this class, so delete returns false before it gets to onClose.
    expect(Registry.delete(OtherController)).toBe(false);
  });
});

describe('Rx', () => {
  it('tells subscribers about real changes only, until they unsubscribe', () => {
    const rx = new Rx(1);
    const seen: number[] = [];
    const off = rx.subscribe((v) => seen.push(v));
    rx.set(2);
    rx.set(2);
    rx.value = 3;
    // The second set(2) is equal under Object.is and skipped; the setter reports 3, this reports 3
    // * 10 = 30, and 99 arrives after off().
    rx.update((v) => v * 10);
    off();
    rx.set(99);
    expect(seen).toEqual([2, 3, 30]);
    expect(rx.value).toBe(99);
  });

  it('refresh reports an in-place mutation', () => {
    const rx = new Rx<string[]>([]);
    const fn = vi.fn();
    rx.subscribe(fn);
    const before = rx.version;
    rx.value.push('a');
    rx.refresh();
    expect(fn).toHaveBeenCalledWith(['a']);
    // The version rises although the array is the same object; useRx compares this number.
    expect(rx.version).toBe(before + 1);
  });
});
