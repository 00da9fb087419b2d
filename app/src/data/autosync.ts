// When the phone syncs by itself: every 40 seconds while the app is in front, and at once when it
// comes back to the front or the platform says the network is back (edits made offline should not
// wait for the next tick). The engine runs one pass at a time: a request during a pass only asks
// for one more cycle of it.
import type { Lifecycle, Network } from '../platform/ports';
import { type Scheduler, timers } from './sync';

/** The interval of the passes while the app is in front. */
export const TICK_MS = 40_000;

/** Starts the passes (the app is in front when called); the returned function stops them. */
export function autoSync(
  sync: () => Promise<void>,
  lifecycle: Lifecycle,
  network: Network,
  scheduler: Scheduler = timers,
): () => void {
  // The pass records its own outcome; nobody awaits these.
  const run = () => void sync().catch(() => {});
  let cancelTick: (() => void) | null = null;
  const stopTicking = () => {
    cancelTick?.();
    cancelTick = null;
  };
  const tick = () => {
    stopTicking();
    cancelTick = scheduler.after(TICK_MS, () => {
      cancelTick = null;
      run();
      tick();
    });
  };
  tick();
  const stopLifecycle = lifecycle.listen((event) => {
    if (event === 'resumed') {
      run();
      tick();
    } else {
      stopTicking();
    }
  });
  const stopNetwork = network.listen(run);
  return () => {
    stopTicking();
    stopLifecycle();
    stopNetwork();
  };
}
