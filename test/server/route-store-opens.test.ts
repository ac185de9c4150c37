// A Route by stop ids through the built Engine reads the stop ids of its routing store once per
// store generation: over 100 warm Routes the Engine's main thread opens no SQLite file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layOutAddisonCity } from '../support/addison-city.js';
import { type BuiltEngine, callEngine, startBuiltEngine } from '../support/built-engine.js';
import { useBuiltKernel } from '../support/test-kernel.js';

useBuiltKernel();
const PRELOAD = path.resolve(import.meta.dirname, '..', 'support', 'sqlite-open-log.mjs');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-route-opens-'));
const log = path.join(folder, 'opens.log');
let engine: BuiltEngine;
let cityId: string;
let stops: string[];

beforeAll(async () => {
  engine = await startBuiltEngine({ PELK_TEST_SQLITE_OPEN_LOG: log }, [
    '/bin/sh',
    '-c',
    `exec "$0" --import=${PRELOAD} "$@"`,
  ]);
  cityId = await layOutAddisonCity(engine.url, engine.library, 'Addison');
  const store = new Database(path.join(engine.library, cityId, '.pelk', 'routing', 'addison.sqlite'), {
    readonly: true,
  });
  stops = store
    .prepare('SELECT stop_id FROM stop_access_roles WHERE can_board = 1 ORDER BY stop_id')
    .pluck()
    .all() as string[];
  store.close();
}, 600_000);

afterAll(async () => {
  await engine?.stop();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** SQLite files the Engine's own main thread has opened so far. */
const mainThreadOpens = () =>
  fs
    .readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line.startsWith(`${engine.child.pid} 0 `)).length;

const route = async (at: number) => {
  const answer = await callEngine(engine, 'POST', `/api/projects/${cityId}/national-route`, {
    origin: { stopId: `addison::${stops[at % stops.length]}` },
    destination: { stopId: stops[(at * 7 + 3) % stops.length] },
    serviceDate: '2016-10-11',
    departMinutes: 480 + (at % 240),
  });
  expect(answer.status, answer.text.slice(0, 300)).toBe(200);
  return answer.json;
};

describe('Routes by stop id', () => {
  it('open no SQLite file after the first', async () => {
    await route(0);
    const before = mainThreadOpens();
    // The first read the store's ids: the log sees the Engine's opens.
    expect(before).toBeGreaterThan(0);
    for (let at = 1; at <= 100; at += 1) await route(at);
    expect(mainThreadOpens() - before).toBe(0);
    // Both ids were found (the feed-scoped one too): a point without its stop has no coordinate to route.
    expect((await route(5)).choices.length).toBeGreaterThan(0);
  }, 120_000);
});
