import { appTimers } from './device_host/bg_timer';
import type { Timers } from './ports';

// On the phone the app's timers move to the background clock while the host records, so that
// the recording poll and the sync go on with the screen off.
export const timers: Timers = appTimers;
