/*
 * Runs engineEnvironment on one made-up shell environment, as packaged and as development, and
 * compares whole objects, so an extra variable fails as surely as a missing one.
 */
import { describe, expect, it } from 'vitest';
import { engineEnvironment } from './engine-environment.js';

describe('engineEnvironment', () => {
  // Home matches the allowed names whatever its case but keeps its spelling; LC_ has nothing after
  // the underscore, so the locale pattern rejects it.
  const shell = {
    PATH: '/bin',
    Home: '/h',
    LC_ALL: 'C',
    LC_: 'no',
    AWS_SECRET_ACCESS_KEY: 'k',
    LD_PRELOAD: 'x.so',
    NODE_OPTIONS: '--require=x',
    PELK_PROJECTS_DIR: '/p',
    PELK_PORT: '1',
    PELK_API_PORT: '2',
    PELK_ROUTE_MAX_PENDING: '9',
    PELK_API_TRANSPORT: 'tcp',
  };
  const set = {
    PELK_API_TRANSPORT: 'memory',
    PELK_NATIVE_ROUTING_KERNEL: '/k.node',
    PELK_API_CHANNEL_BYTES: '1',
  };

  it('gives a packaged Engine only the system variables, and a development Engine all but the location ones', () => {
    expect(engineEnvironment(true, shell, '/k.node')).toEqual({ PATH: '/bin', Home: '/h', LC_ALL: 'C', ...set });
    expect(engineEnvironment(false, shell, '/k.node')).toEqual({
      PATH: '/bin',
      Home: '/h',
      LC_ALL: 'C',
      LC_: 'no',
      AWS_SECRET_ACCESS_KEY: 'k',
      PELK_ROUTE_MAX_PENDING: '9',
      ...set,
    });
  });
});
