// The seconds a recording has run, as both voice clients report them to their start callback:
// 0 at once, then every 100 ms (0.1, 0.2 and so on).

export const RECORDING_TICK_MS = 100;

/** Reports 0 now and the seconds counted so far on every tick; answers the timer to clear at the stop. */
export function startRecordingTicker(report: (seconds: number) => void): ReturnType<typeof setInterval> {
  report(0);
  let ticks = 0;
  return setInterval(() => {
    ticks += 1;
    report(ticks / 10);
  }, RECORDING_TICK_MS);
}
