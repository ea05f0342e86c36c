/*
 * Pins down when BlockingQueue hands items over: which values enqueue keeps, how the unlimited
 * wait for a first item differs from the timed wait after it, and who is served when several calls
 * wait. Time is faked, so limits are checked to the millisecond. Pending calls are wrapped by
 * `track` and inspected after `flush`, because a dequeue resumes in a microtask, not inside the
 * enqueue that releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlockingQueue } from './blocking-queue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Tracks a pending dequeue: its result once settled. */
function track<T>(promise: Promise<T[]>): { settled: () => boolean; value: () => T[] | undefined } {
  let value: T[] | undefined;
  let done = false;
  void promise.then((v) => {
    value = v;
    done = true;
  });
  // Functions rather than plain values, so each call reads the state at that moment and not at the
  // time of tracking.
  return { settled: () => done, value: () => value };
}

/**
 * Runs pending promise callbacks without moving the clock, so no time limit comes any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('BlockingQueue enqueue', () => {
  it.each([
    ['one item, 0 included', [[0]], [0]],
    ['one item null', [[null]], [null]],
    ['several, falsy ones dropped', [[1, null, 0, false, '', undefined, 2]], [1, 2]],
    ['packet and null', [['p', null]], ['p']],
    ['several, all dropped', [[0, null]], []],
    ['arrival order over calls', [[1], [2, 3]], [1, 2, 3]],
  ] as Array<[string, unknown[][], unknown[]]>)('%s', async (_name, calls, expected) => {
    const queue = new BlockingQueue<unknown>();
    // Each inner array is the argument list of one enqueue call, so `[[0]]` is a single-item call
    // that keeps 0, while `[[0, null]]` is a batch that loses it.
    for (const args of calls) queue.enqueue(...(args as [unknown, ...unknown[]]));
    expect(queue.length).toBe(expected.length);
    // Skipped for an empty result, where dequeue would wait for a first item forever.
    if (expected.length) expect(await queue.dequeue(1)).toEqual(expected);
  });

  it('an enqueue whose items are all dropped does not open the empty-queue gate', async () => {
    const queue = new BlockingQueue<unknown>();
    const pending = track(queue.dequeue());
    queue.enqueue(0, null);
    await flush();
    expect(pending.settled()).toBe(false);
    queue.enqueue(0);
    await flush();
    expect(pending.value()).toEqual([0]);
  });
});

describe('BlockingQueue dequeue', () => {
  it('waits without limit for the first item; the time limit counts only from then', async () => {
    const queue = new BlockingQueue<string>();
    const onTimeout = vi.fn();
    const pending = track(queue.dequeue(2, 400, onTimeout));
    await vi.advanceTimersByTimeAsync(5000);
    expect(pending.settled()).toBe(false);
    queue.enqueue('a');
    // The limit starts at the enqueue, not at the dequeue 5000 ms earlier: still pending after 399
    // ms, settled at 400 with one item although two were asked for.
    await vi.advanceTimersByTimeAsync(399);
    expect(pending.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(pending.value()).toEqual(['a']);
    expect(onTimeout).toHaveBeenCalledWith(1);
  });

  it('hands over at once when the minimum is met, taking the whole queue', async () => {
    const queue = new BlockingQueue<number>();
    const pending = track(queue.dequeue(2, 400));
    queue.enqueue(1);
    // Lets the call pass the gate and register as a waiter holding out for two, so the next
    // enqueue has to serve it.
    await flush();
    queue.enqueue(2);
    await flush();
    expect(pending.value()).toEqual([1, 2]);
    queue.enqueue(3, 4, 5);
    expect(await queue.dequeue(2)).toEqual([3, 4, 5]);
    expect(queue.length).toBe(0);
  });

  it('99 packets within 30 ms go at once', async () => {
    const queue = new BlockingQueue<number>();
    const pending = track(queue.dequeue(99, 30));
    // The loop finishes before the waiting call can resume. It then finds all 99 items queued and
    // returns without starting its timer.
    for (let i = 0; i < 99; i++) queue.enqueue(i + 1);
    await flush();
    expect(pending.value()).toHaveLength(99);
  });

  it('a batch taken after 30 ms holds what came meanwhile', async () => {
    const queue = new BlockingQueue<number>();
    const pending = track(queue.dequeue(99, 30));
    queue.enqueue(1);
    await vi.advanceTimersByTimeAsync(10);
    queue.enqueue(2);
    await vi.advanceTimersByTimeAsync(20);
    expect(pending.value()).toEqual([1, 2]);
  });

  it('the latest waiter is served first, with every item; the other keeps waiting', async () => {
    const queue = new BlockingQueue<string>();
    queue.enqueue('x');
    const first = track(queue.dequeue(2));
    const second = track(queue.dequeue(2));
    await flush();
    // Waiters are checked from the newest back. The second call takes both items, which leaves
    // none for the first, whose minimum is also two.
    queue.enqueue('y');
    await flush();
    expect(second.value()).toEqual(['x', 'y']);
    expect(first.settled()).toBe(false);
    queue.enqueue('z', 'w');
    await flush();
    expect(first.value()).toEqual(['z', 'w']);
  });

  it('clear during a timed wait yields an empty batch at the time limit', async () => {
    const queue = new BlockingQueue<number>();
    const onTimeout = vi.fn();
    const pending = track(queue.dequeue(99, 30, onTimeout));
    queue.enqueue(1);
    await flush();
    // Clearing leaves the running timer alone, so the call still ends 30 ms after its first item,
    // with nothing to take and a reported count of 0.
    queue.clear();
    await vi.advanceTimersByTimeAsync(30);
    expect(pending.value()).toEqual([]);
    expect(onTimeout).toHaveBeenCalledWith(0);
  });

  it('waiters stay across clear and are served by later items', async () => {
    const queue = new BlockingQueue<number>();
    queue.enqueue(1);
    const pending = track(queue.dequeue(3));
    await flush();
    queue.clear();
    // The cleared item no longer counts: these two leave the waiter one short of its minimum of
    // three.
    queue.enqueue(2, 3);
    await flush();
    expect(pending.settled()).toBe(false);
    queue.enqueue(4);
    await flush();
    expect(pending.value()).toEqual([2, 3, 4]);
  });

  it('every call waiting at the empty-queue gate goes on at the first item', async () => {
    const queue = new BlockingQueue<number>();
    // Both calls wait on the same gate promise. Once it opens, the first to resume takes the item;
    // the other finds the queue empty but does not return to the gate, becoming a waiter with a
    // minimum of one.
    const a = track(queue.dequeue());
    const b = track(queue.dequeue());
    queue.enqueue(1);
    await flush();
    // one takes the item; the other now waits as a waiter for the next one
    expect([a.value(), b.value()].filter(Boolean)).toEqual([[1]]);
    queue.enqueue(2);
    await flush();
    expect(a.value() ?? []).not.toEqual(b.value() ?? []);
    // Together the two calls receive each item exactly once, whichever of them got which.
    expect([...(a.value() ?? []), ...(b.value() ?? [])].sort()).toEqual([1, 2]);
  });
});
