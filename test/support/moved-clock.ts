// A Node option that moves a process's clock: `Date.now()` and `new Date()` read the given
// instant when the process starts and run on from there at the real pace. The Engine started
// with it lives, for every purpose that reads the wall clock, at the time a capture was taken.

/** `NODE_OPTIONS` for a process whose clock starts at `instantMs`. */
export function movedClockOption(instantMs: number): string {
  const source = `
    const Real = Date;
    const shift = ${instantMs} - Real.now();
    class MovedDate extends Real {
      constructor(...args) {
        if (args.length === 0) super(Real.now() + shift);
        else super(...args);
      }
      static now() {
        return Real.now() + shift;
      }
    }
    globalThis.Date = MovedDate;
  `;
  return `--import=data:text/javascript;base64,${Buffer.from(source).toString('base64')}`;
}
