// The recording page's level meter: the last four seconds of sound as a small waveform, one bar
// per read, so the user sees that sound reaches the microphone. It reads the host a few times a
// second while the app is in front and nothing while it is away; under reduced motion it stands
// still and only tells whether sound arrives at all. It renders alone: the page around it does
// not draw again for a read.
import { memo, useEffect, useState } from 'react';
import { AccessibilityInfo, StyleSheet, View } from 'react-native';

import { t } from '../app/i18n';
import type { RecCtl } from '../app/rec_ctl';
import { colors } from '../app/theme';
import { lifecycle } from '../platform/lifecycle';
import { timers } from '../platform/timers';

/** How often the meter reads the level while it is seen. */
export const meterReadMs = 250;
/** Bars drawn: four seconds of reads. */
export const meterBars = 16;
const floorDb = -160;
/** The quietest level the bars tell apart from the floor; a quiet room reads about here. */
const lowDb = -60;
const barMax = 32;
const barMin = 3;

/** A bar's height for a level: the floor a dot, −60 dBFS and above rising to the full height. */
export function barHeight(levelDb: number): number {
  if (levelDb <= floorDb) return barMin;
  const f = Math.min(1, Math.max(0, (levelDb - lowDb) / -lowDb));
  return Math.round(barMin + 2 + f * (barMax - barMin - 2));
}

/** Whether the user asked the system for reduced motion; false until it has answered. */
function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((v) => {
        if (live) setReduced(v === true);
      })
      .catch(() => undefined);
    const sub = AccessibilityInfo.addEventListener('reduceMotionChanged', (v: boolean) =>
      setReduced(v === true),
    );
    return () => {
      live = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}

/** The levels to draw: the newest last; under reduced motion one steady state. */
function useLevels(ctl: RecCtl, still: boolean): number[] {
  const [levels, setLevels] = useState<number[]>(() => (ctl.levelDb === null ? [] : [ctl.levelDb]));
  useEffect(() => {
    let off: (() => void) | null = null;
    const take = () => {
      const db = ctl.levelDb;
      // A read without a level (a host without metering) changes nothing drawn.
      if (db === null) return;
      if (still) {
        // Only whether sound arrives: the drawing changes when that does, not with the sound.
        const steady = db > floorDb ? -30 : floorDb;
        setLevels((old) => (old.length === 1 && old[0] === steady ? old : [steady]));
      } else {
        setLevels((old) => [...old.slice(1 - meterBars), db]);
      }
    };
    const on = () => {
      if (off !== null) return;
      take();
      const unsubscribe = ctl.levels.subscribe(take);
      // Under reduced motion the poll's reads suffice: the meter asks for no more.
      const stopReads = still ? null : timers.every(meterReadMs, () => void ctl.readLevel());
      off = () => {
        unsubscribe();
        stopReads?.();
      };
    };
    const away = () => {
      off?.();
      off = null;
    };
    if (lifecycle.inFront()) on();
    const offPause = lifecycle.onPause(away);
    const offResume = lifecycle.onResume(on);
    return () => {
      away();
      offPause();
      offResume();
    };
  }, [ctl, still]);
  return levels;
}

export const LevelMeter = memo(function LevelMeter({ ctl }: { ctl: RecCtl }) {
  const still = useReducedMotion();
  const levels = useLevels(ctl, still);
  // Nothing to show before a first level, or from a host that reads none; the room is kept so
  // that the page does not move when the first one comes.
  if (levels.length === 0) return <View style={styles.meter} />;
  const shown = still ? Array<number>(meterBars).fill(levels[0]) : levels;
  const pad = meterBars - shown.length;
  return (
    <View
      style={styles.meter}
      // One named picture: what it draws changes too often to be read out, so it tells nothing
      // as it moves (no live region, no value).
      accessible
      accessibilityRole="image"
      accessibilityLabel={t('soundLevel')}
    >
      <View
        style={styles.bars}
        importantForAccessibility="no-hide-descendants"
        aria-hidden
        testID="meter-bars"
      >
        {Array.from({ length: meterBars }, (_, i) => {
          const db = i < pad ? null : shown[i - pad];
          return (
            <View
              key={i}
              style={[
                styles.bar,
                {
                  height: db === null ? barMin : barHeight(db),
                  backgroundColor:
                    db === null ? colors.hairline : db <= floorDb ? colors.muted : colors.accent,
                },
              ]}
            />
          );
        })}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  meter: { height: barMax, minWidth: meterBars * 7, justifyContent: 'center' },
  bars: { flexDirection: 'row', alignItems: 'center', gap: 3, height: barMax },
  bar: { width: 4, borderRadius: 2 },
});
