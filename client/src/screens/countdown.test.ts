import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenTimers } from '../app/screen';
import { countdown } from './countdown';

describe('countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [3, ['3', '2', '1', 'done']],
    [1, ['1', 'done']],
    [0, ['done']],
    [-4, ['done']],
  ])('from %i: one step a tick, then done once and no more', (from, expected) => {
    const timers = screenTimers();
    const seen: string[] = [];
    countdown(timers, from, (left) => seen.push(String(left)), () => seen.push('done'));
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1000 * (expected.length + 5));
    expect(seen).toEqual(expected);
  });

  it('stops early when its timer is cleared, and with the screen', () => {
    const timers = screenTimers();
    const seen: number[] = [];
    const id = countdown(timers, 5, (left) => seen.push(left), () => seen.push(-1), 500);
    vi.advanceTimersByTime(1000);
    timers.clear(id);
    countdown(timers, 5, (left) => seen.push(left * 10), () => seen.push(-1), 500);
    vi.advanceTimersByTime(500);
    timers.clearAll();
    vi.advanceTimersByTime(10_000);
    expect(seen).toEqual([5, 4, 50]);
  });
});
