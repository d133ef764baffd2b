import type { ScreenTimers } from '../app/screen';

/**
 * Counts down on a screen's timers: `tick(left)` once every `every` ms with
 * `from`, `from - 1`, … while `left` is above 0; when it reaches 0 (or starts
 * there), `done()` instead and the timer stops. The timer belongs to the
 * screen, so it lives and ends with it. Returns the timer's id, which
 * `timers.clear` stops early.
 */
export function countdown(
  timers: ScreenTimers,
  from: number,
  tick: (left: number) => void,
  done: () => void,
  every = 1000,
): number {
  let left = from;
  const id = timers.setInterval(() => {
    if (left <= 0) {
      timers.clear(id);
      done();
      return;
    }
    tick(left);
    left--;
  }, every);
  return id;
}
