// A stand-in engine executable for the command-line tool's and the Engine's queries, named by
// PELK_STANDALONE_PATH: it speaks the stream protocol, numbers its answers as the engine does,
// warms up like the engine, records every request line it is sent, and answers queries the way
// the test asks (echo the request in a whole Route trace without choices, answer with a given
// trace, refuse with a code, answer slowly, or die in the middle of a query). A request may ask
// for its own delay (`standInDelayMs`), and one naming the origin "KILL-TOOL" ends the tool
// process that started the stand-in, as a crash of that process would.
import fs from 'node:fs';
import path from 'node:path';

export type StandInBehaviour =
  | { kind: 'echo'; delayMs?: number }
  | { kind: 'answer'; trace: Record<string, unknown> }
  | { kind: 'refuse'; code: string; message: string }
  | { kind: 'die'; afterQueries: number };

interface StandInEngine {
  /** The executable to put in PELK_STANDALONE_PATH. */
  executable: string;
  /** Every query (not warm-up) request the stand-ins were sent, oldest first. */
  queries(): Record<string, unknown>[];
  /** The id each of those queries was answered under, in the same order. */
  queryIds(): string[];
}

/** Writes the stand-in into `folder` with its behaviour. */
export function standInStreamEngine(folder: string, behaviour: StandInBehaviour): StandInEngine {
  fs.mkdirSync(folder, { recursive: true });
  const log = path.join(folder, 'queries.jsonl');
  const idLog = path.join(folder, 'query-ids.txt');
  const executable = path.join(folder, 'pelk');
  fs.writeFileSync(
    executable,
    `#!${process.execPath}
const fs = require('node:fs');
const readline = require('node:readline');
const behaviour = ${JSON.stringify(behaviour)};
let queries = 0;
let lineCount = 0;
const answer = (line) => process.stdout.write(JSON.stringify({ ...line, id: 'request_' + lineCount }) + '\\n');
const lines = readline.createInterface({ input: process.stdin });
const pending = [];
let busy = false;
async function next() {
  if (busy || pending.length === 0) return;
  busy = true;
  const request = JSON.parse(pending.shift());
  lineCount += 1;
  if (request.kind === 'info' || request.kind === 'native') {
    answer({ schema: 'pelk.stream.detail.v1', status: 'ok', trace: { runtime: 'stand-in', cityRevision: 'stand-in' } });
  } else {
    queries += 1;
    fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(request) + '\\n');
    fs.appendFileSync(${JSON.stringify(idLog)}, 'request_' + lineCount + '\\n');
    if (behaviour.kind === 'die' && queries >= behaviour.afterQueries) {
      process.stderr.write('stand-in engine stopped mid-query\\n');
      process.exit(3);
    }
    if (request.origin === 'KILL-TOOL') process.kill(process.ppid, 'SIGKILL');
    const delay = request.standInDelayMs ?? (behaviour.kind === 'echo' ? behaviour.delayMs : 0);
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay));
    if (behaviour.kind === 'refuse') {
      answer({ schema: 'pelk.error.v1', status: 'error', error: { code: behaviour.code, message: behaviour.message } });
    } else if (behaviour.kind === 'answer') {
      answer({ schema: 'pelk.stream.detail.v1', status: 'ok', trace: behaviour.trace });
    } else {
      const trace = {
        echo: request,
        runtime: 'stand-in',
        cityRevision: 'stand-in',
        serviceDate: request.serviceDate ?? null,
        choices: [],
        selectedChoice: 0,
        diagnostics: { native: { queryNs: 0, scannedDepartures: 0, relaxedStops: 0 } },
        timing: { totalMs: 1 },
        queryFingerprint: 'stand-in',
      };
      answer({ schema: 'pelk.stream.detail.v1', status: 'ok', trace });
    }
  }
  busy = false;
  next();
}
lines.on('line', (line) => {
  if (line.trim() === '') return;
  pending.push(line);
  next();
});
`,
    { mode: 0o755 },
  );
  return {
    executable,
    queries: () =>
      fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as Record<string, unknown>)
        : [],
    queryIds: () =>
      fs.existsSync(idLog)
        ? fs
            .readFileSync(idLog, 'utf8')
            .split('\n')
            .filter((line) => line !== '')
        : [],
  };
}
