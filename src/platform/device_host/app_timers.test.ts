import { AppTimers } from './app_timers';
import { FakeClock } from './fakes';

// The app's timers on the phone: held with the app in the background, unless a recording has
// moved them to the background clock.

let clock: FakeClock;
let timers: AppTimers;

async function advance(ms: number, step = 100): Promise<void> {
  for (let left = ms; left > 0; left -= step) {
    clock.t += Math.min(step, left);
    clock.fireDue();
    await Promise.resolve();
  }
}

beforeEach(() => {
  clock = new FakeClock();
  timers = new AppTimers(clock, clock.bgClock, clock.now);
});

test('in the background the ordinary timers wait; while recording they fire on the background clock', async () => {
  const ticks: number[] = [];
  const start = clock.t;
  const stop = timers.every(1000, () => ticks.push(clock.t - start));
  clock.background = true;
  await advance(3500);
  expect(ticks).toEqual([]);

  // A recording starts: the timer already set moves over and keeps its due time.
  timers.useBackground(true);
  await advance(2000);
  expect(ticks).toEqual([3600, 4600]);

  let waited = false;
  void timers.after(45000).then(() => (waited = true));
  await advance(45000);
  expect(waited).toBe(true);
  expect(ticks).toHaveLength(2 + 45);

  // The recording ends: back on the ordinary timers, which wait again until the app is in front.
  timers.useBackground(false);
  const before = ticks.length;
  await advance(5000);
  expect(ticks).toHaveLength(before);
  clock.background = false;
  await advance(1500);
  // One call after the hold, then on at the interval: not one for each period missed.
  expect(ticks.length - before).toBe(2);
  stop();
  await advance(5000);
  expect(ticks.length - before).toBe(2);
  expect(clock.pending()).toBe(0);
});
