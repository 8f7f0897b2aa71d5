import { AppTimers, BgHold } from './app_timers';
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

test('the background clock stays on past the grace while the app keeps it, and only that long', async () => {
  let awake = false;
  const held = new BgHold(timers, clock.bgClock, (on) => (awake = on), 10_000, 300_000);
  clock.background = true;
  const ticks: number[] = [];
  timers.every(1000, () => ticks.push(clock.t));

  held.hold(true);
  await advance(5000);
  expect([awake, timers.background]).toEqual([true, true]);
  // The recording ends; the app sees it and keeps the clock for the sync that follows.
  held.hold(false);
  await advance(1000);
  const release = timers.keep();
  await advance(30_000);
  expect([awake, timers.background]).toEqual([true, true]);
  const during = ticks.length;
  release();
  expect([awake, timers.background]).toEqual([false, false]);
  await advance(5000);
  expect(ticks.length).toBe(during);

  // A keep whose work never ends gives the clock back after its bound.
  timers.keep();
  await advance(299_000);
  expect(awake).toBe(true);
  await advance(2000);
  expect([awake, timers.background]).toEqual([false, false]);
  // Released late, or twice, it changes nothing.
  release();
  expect(awake).toBe(false);
});

test('without a hold of the background clock, keeping the timers does nothing', () => {
  const release = timers.keep();
  expect(timers.background).toBe(false);
  release();
});
