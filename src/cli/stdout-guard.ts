// What happens when standard output fails: a reader that went away (a pager quitting, `head`)
// ends the tool quietly with success; any other failure is reported and ends it with 2.

let guarded = false;

export function guardStdout(): void {
  if (guarded) return;
  guarded = true;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    process.stderr.write(`PELK output failed: ${error.message}\n`);
    process.exit(2);
  });
}
