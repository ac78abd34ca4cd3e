/*
 * Checks the order, the duplicate handling, the key comparison and the removal of listeners in the
 * shared event bus. Registrations outlive a case because the instance is shared, so a reused name
 * would bring in listeners of an earlier case.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event_bus';

// The bus is process-wide, so each case uses names of its own.
describe('EventBus', () => {
  it('is one instance', () => {
    expect(EventBus.instance).toBe(EventBus.instance);
  });

  it('emit of a name nobody registered does nothing', () => {
    expect(() => EventBus.instance.emit('nobody-' + Math.random(), 1)).not.toThrow();
  });

  it('calls the most recently registered listener first, each with the value', () => {
    const calls: string[] = [];
    const bus = EventBus.instance;
    bus.on('order', (v) => calls.push(`A${String(v)}`));
    bus.on('order', (v) => calls.push(`B${String(v)}`));
    bus.on('order', (v) => calls.push(`C${String(v)}`));
    bus.emit('order', 7);
    expect(calls).toEqual(['C7', 'B7', 'A7']);
  });

  it('ignores a null listener and calls a twice-registered one twice', () => {
    const bus = EventBus.instance;
    let count = 0;
    const listener = () => {
      count += 1;
    };
    bus.on('twice', null);
    bus.on('twice', undefined);
    bus.emit('twice', 0);
    expect(count).toBe(0);
    bus.on('twice', listener);
    bus.on('twice', listener);
    bus.emit('twice', 0);
    expect(count).toBe(2);
  });

  it('keeps names apart, whatever their type', () => {
    const bus = EventBus.instance;
    const seen: unknown[] = [];
    // The bus keeps its lists in a Map, which does not convert keys: the number 42 and the text
    // '42' have separate lists.
    bus.on(42, (v) => seen.push(['num', v]));
    bus.on('42', (v) => seen.push(['text', v]));
    bus.emit(42, 'x');
    expect(seen).toEqual([['num', 'x']]);
  });

  it('takes back one registration at a time, and a running emit still calls the listeners it started with', () => {
    const bus = EventBus.instance;
    const calls: string[] = [];
    const a = () => calls.push('A');
    const b = () => {
      calls.push('B');
      // off stores a shorter copy and leaves the running emit its old list [a, a, b]. Walked from
      // the end, that gives B, A, A, while the stored list is already [a, b].
      bus.off('off', a);
    };
    bus.on('off', a);
    bus.on('off', a);
    bus.on('off', b);
    bus.emit('off');
    expect(calls).toEqual(['B', 'A', 'A']);
    calls.length = 0;
    bus.off('off', b);
    // This new function was never registered, so the list stays [a] and the next emit calls A
    // once.
    bus.off('off', () => undefined);
    bus.emit('off');
    expect(calls).toEqual(['A']);
    bus.off('off', a);
    bus.emit('off');
    expect(calls).toEqual(['A']);
  });
});
