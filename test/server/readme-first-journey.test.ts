// The README's first journey names only routes the Engine has, with the body fields it reads.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { routeTable } from '../../src/server/http/route-table.js';

const readme = fs.readFileSync('README.md', 'utf8');
const section = readme.slice(
  readme.indexOf('## First journey'),
  readme.indexOf('\n## ', readme.indexOf('## First journey')),
);

/** Every `METHOD /api/...` the section names, without its query. */
const named = [...section.matchAll(/\b(GET|POST|PUT|PATCH|DELETE) (\/api\/[^\s`?]*)/g)].map(([, method, path]) => ({
  method: method!,
  path: path!,
}));

function rowOf(method: string, path: string) {
  const city = /^\/api\/projects\/\{id\}(?:\/([^/]+))?$/.exec(path);
  return routeTable.find((row) =>
    city
      ? row.group === 'city' && row.method === method && row.action === (city[1] ?? null)
      : row.group === 'fixed' && row.method === method && row.path === path,
  );
}

describe('the README’s first journey', () => {
  it('names only rows of the route table', () => {
    expect(named.length).toBeGreaterThanOrEqual(9);
    expect(named.filter(({ method, path }) => rowOf(method, path) === undefined)).toEqual([]);
  });

  it('names the body fields a newcomer sends and the street requirement', () => {
    for (const field of [
      'sourcePath',
      'fileName',
      'serviceDate',
      'departMinutes',
      'arriveMinutes',
      'routingDataMode',
    ]) {
      expect(section, field).toMatch(new RegExp(`["\`]${field}["\`]`));
    }
    expect(section).toContain('"timePreference": "arrive"');
    expect(section).toContain('"street_index_required"');
  });
});
