/*
 * Tests of the scaled host clock with a hand-moved real time and a storage held in memory.
 * Building a second clock over the same storage plays the part of a page reload.
 */
import { scaledClock, speedFrom } from './clock';

function storage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => m.set(k, v),
  };
}

describe('host clock', () => {
  test('runs at the asked speed and on from the same point after a reload', () => {
    const s = storage();
    let real = 1_000_000;
    const c = scaledClock(60, s, 'k', () => real);
    expect(c()).toBe(1_000_000);
    real += 1000;
    expect(c()).toBe(1_060_000);
    // A reload at the same speed keeps the anchor.
    real += 1000;
    expect(scaledClock(60, s, 'k', () => real)()).toBe(1_120_000);
    // A new speed goes on from the present host time.
    const slow = scaledClock(1, s, 'k', () => real);
    expect(slow()).toBe(1_120_000);
    real += 500;
    expect(slow()).toBe(1_120_500);
  });

  // From 5000 at double speed, 7000 gives 9000. Back at 6000 the sum would be 7000, so the last
  // reading is held until real time catches up.
  test('never runs backwards when the real clock is set back', () => {
    const s = storage();
    let real = 5000;
    const c = scaledClock(2, s, 'k', () => real);
    real = 7000;
    expect(c()).toBe(9000);
    real = 6000;
    expect(c()).toBe(9000);
    real = 8000;
    expect(c()).toBe(11000);
  });

  test('a damaged anchor is replaced', () => {
    const s = storage();
    // The text is cut short, so parsing throws and the clock starts from real time.
    s.setItem('k', '{"real":"x"');
    expect(scaledClock(1, s, 'k', () => 42)()).toBe(42);
  });

  test.each([
    ['', 1],
    ['?hostSpeed=60', 60],
    ['?a=1&hostSpeed=2.5', 2.5],
    ['?hostSpeed=0', 1],
    ['?hostSpeed=-3', 1],
    ['?hostSpeed=fast', 1],
  ])('speed from %j is %d', (search, speed) => {
    expect(speedFrom(search)).toBe(speed);
  });
});
