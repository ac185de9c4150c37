// A Node option that moves a process's clock: `Date.now()` and `new Date()` read the given
// instant when the process starts and run on from there. The Engine started with it lives, for
// every purpose that reads the wall clock, at the time a capture was taken.
//
// What the Engine makes of a capture depends on how far its clock has run past the capture:
// BART's 131 events at the moment are 130 a minute later and 132 two minutes later. A suite that
// checks such figures over minutes of a loaded machine slows the clock (`pace` below 1), so that
// its Engine stays within seconds of the capture; timers are not touched, they keep real time.

/** `NODE_OPTIONS` for a process whose clock starts at `instantMs` and runs at `pace` times real time. */
export function movedClockOption(instantMs: number, pace = 1): string {
  const source = `
    const Real = Date;
    const started = Real.now();
    const now = () => Math.floor(${instantMs} + (Real.now() - started) * ${pace});
    class MovedDate extends Real {
      constructor(...args) {
        if (args.length === 0) super(now());
        else super(...args);
      }
      static now() {
        return now();
      }
    }
    globalThis.Date = MovedDate;
  `;
  return `--import=data:text/javascript;base64,${Buffer.from(source).toString('base64')}`;
}

/** The pace of an Engine whose figures a browser suite checks: ten real minutes are one minute. */
export const CAPTURE_SUITE_PACE = 0.1;
