import { describe, expect, it } from 'vitest';
import { readEngineSettings } from './engine-settings.js';
import { parseNumberSetting } from '../common/settings/bounded-settings.js';

describe('Engine start-up settings', () => {
  it.each([
    [{ PELK_PORT: '', PELK_API_PORT: '6000' }, 5179],
    [{ PELK_API_PORT: '6000' }, 6000],
    [{ PELK_PORT: '0' }, 0],
    [{ PELK_PORT: '65536' }, 5179],
    [{ PELK_PORT: '12.5' }, 5179],
    [{ PELK_PORT: 'abc' }, 5179],
    [{ PELK_PORT: '-1' }, 5179],
    [{ PELK_PORT: ' 8080 ' }, 8080],
  ])('reads the port from %j as %i', (env, port) => {
    expect(readEngineSettings(env).port).toBe(port);
  });

  it.each([
    ['500', 1_000_000],
    ['abc', 8_000_000],
    ['', 8_000_000],
    ['0', 8_000_000],
    ['-5', 1_000_000],
    ['100000000', 64_000_000],
    ['1500000.5', 1_500_000.5],
  ])('reads PELK_MAX_JSON_BODY_BYTES %j as %d', (value, expected) => {
    expect(readEngineSettings({ PELK_MAX_JSON_BODY_BYTES: value }).maxJsonBodyBytes).toBe(expected);
  });

  it.each([
    ['5', 1_000_000_000],
    ['20000000000', 20_000_000_000],
    ['nope', 8_000_000_000],
  ])('reads PELK_MAX_SOURCE_UPLOAD_BYTES %j as %d', (value, expected) => {
    expect(readEngineSettings({ PELK_MAX_SOURCE_UPLOAD_BYTES: value }).maxSourceUploadBytes).toBe(expected);
  });

  it('trims and lower-cases the transport, trims the host, and takes the unsafe switch only from "1"', () => {
    const settings = readEngineSettings({
      PELK_API_TRANSPORT: ' Memory ',
      PELK_HOST: '   ',
      PELK_UNSAFE_ALLOW_NON_LOOPBACK: 'true',
    });
    expect(settings.transport).toBe('memory');
    expect(settings.host).toBe('127.0.0.1');
    expect(settings.unsafeNonLoopback).toBe(false);
    expect(readEngineSettings({ PELK_UNSAFE_ALLOW_NON_LOOPBACK: '1' }).unsafeNonLoopback).toBe(true);
  });

  it('gives a memory-derived default and the lower bound where a setting asks for it', () => {
    const setting = {
      name: 'X',
      default: (basis: { memoryBytes: number }) => basis.memoryBytes / 4,
      min: 10,
      max: 1e15,
      unparsable: 'min' as const,
      blank: 'default' as const,
    };
    expect(parseNumberSetting(setting, { X: 'junk' })).toBe(10);
    expect(parseNumberSetting(setting, {})).toBeGreaterThan(10);
    expect(parseNumberSetting({ ...setting, integer: 'floor' }, { X: '12.9' })).toBe(12);
  });
});
