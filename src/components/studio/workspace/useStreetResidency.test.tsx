/*
 * Runs useStreetResidency under fake timers against a fake Engine and checks both the requests it
 * sends and the state it reports. Each test scripts the Engine's answers, renders the hook, then
 * moves the clock by exact amounts so that polls and repeated lease requests fall at known
 * moments. Leases and releases share one path and are told apart by the `resident` flag in the
 * body. Advancing by 0 ms inside act lets answered requests reach the hook's state without any
 * poll coming due.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeEngine, heldAnswer, settle, type FakeEngine } from '../../../../test/support/fake-engine-fetch.js';
import { useStreetResidency, type StreetResidencyInputs } from './useStreetResidency.js';

/**
 * Replaced before each test; the helpers below read it when called, so they count only the running
 * test's requests.
 */
let engine: FakeEngine;
const leasePath = '/api/projects/c/street-residency';
/**
 * Walking is ready only in a complete job unless modes are passed: job('running') gives walk
 * false, job('complete') gives walk true, and drive is false in both.
 */
const job = (status: string, modes = { walk: status === 'complete', drive: false }) => ({
  id: 'street-runtime-1',
  kind: 'street-runtime-prepare',
  status,
  phase: 'Preparing walking',
  result: { modes },
});

const inputs: StreetResidencyInputs = { active: true, projectId: 'c', identity: 'built:100' };
const leases = () => engine.asked(leasePath).filter((call) => call.body.resident === true);
const releases = () => engine.asked(leasePath).filter((call) => call.body.resident === false);

beforeEach(() => {
  vi.useFakeTimers();
  engine = fakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
});

afterEach(async () => {
  // Unmounting comes first because it makes the hook send its releases; fetch must stay stubbed
  // until those have gone out.
  cleanup();
  // The releases of unmounted hooks go out once their grants settle: still to the fake Engine.
  await settle();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('useStreetResidency', () => {
  it('takes one lease and follows its preparation job every 500 ms to the end', async () => {
    engine.on('POST', leasePath, () => ({ json: { residency: { leases: 1 }, job: job('running') } }));
    // Each poll takes one status off the list, so the script covers exactly two polls.
    const statuses = ['running', 'complete'];
    engine.on('GET', '/api/projects/c/national-gtfs-job', () => ({ json: { job: job(statuses.shift()!) } }));
    const { result } = renderHook(() => useStreetResidency(inputs));
    expect(result.current.task).toMatchObject({
      id: 'c:street-starting',
      status: 'queued',
      phase: 'Preparing walking',
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(leases()[0]!.body).toEqual({
      resident: true,
      leaseId: expect.stringMatching(/^city-streets-[0-9a-f-]{36}$/),
      retry: false,
      prepareDrive: false,
    });
    expect(result.current).toMatchObject({ ready: false, walkReady: false, error: '' });
    // One millisecond short of the 500 ms interval, so no poll may have gone out yet.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(engine.asked('/api/projects/c/national-gtfs-job')).toHaveLength(0);
    // The clock now stands at 1599 ms: polls fell due at about 500 and 1000 ms, and the second one
    // answered `complete`.
    await act(() => vi.advanceTimersByTimeAsync(1_100));
    expect(engine.asked('/api/projects/c/national-gtfs-job?jobId=street-runtime-1')).toHaveLength(2);
    expect(result.current).toMatchObject({ ready: true, walkReady: true, error: '' });
    // A finished job schedules nothing more, so the total stays at one lease request and two
    // polls.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(engine.calls).toHaveLength(3);
  });

  it('keeps the last task with the failure and asks for the lease again every 5 s', async () => {
    engine.on('POST', leasePath, () => ({ status: 503, json: { error: 'PELK Engine stopped with status SIGKILL.' } }));
    const { result } = renderHook(() => useStreetResidency(inputs));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // No job was ever received, so the failure is attached to the placeholder task, whose id ends
    // in `street-status`.
    expect(result.current.task).toMatchObject({
      id: 'c:street-status',
      statusError: 'PELK Engine stopped with status SIGKILL.',
    });
    expect(result.current.error).toBe('PELK Engine stopped with status SIGKILL.');
    // Requests go out at 0, 5 and 10 seconds, which makes three. They share one lease id because
    // the id is made once per effect run, not per request.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(leases()).toHaveLength(3);
    expect(new Set(leases().map((call) => call.body.leaseId)).size).toBe(1);
  });

  it('releases the old lease once its grant has settled, as a request that outlives the page', async () => {
    // Keeps the first grant unanswered, while the lease with driving and the releases are answered
    // at once.
    const grant = heldAnswer();
    engine.on('POST', leasePath, (request) =>
      request.body.resident && !request.body.prepareDrive ? grant.answer : { json: { job: job('complete') } },
    );
    const { result, rerender } = renderHook((props: StreetResidencyInputs) => useStreetResidency(props), {
      initialProps: inputs,
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The new inputs change the hook's key, so the effect is cleaned up and a second lease is
    // requested while the first grant is still open.
    rerender({ ...inputs, prepareDrive: true, refreshKey: 'drive' });
    expect(result.current.task).toMatchObject({ id: 'c:street-starting', phase: 'Preparing walking and driving' });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(releases()).toHaveLength(0);
    // Settling the grant lets the waiting release go. The running job it carries is not followed,
    // since that effect run is already cancelled.
    await act(async () => grant.release({ json: { job: job('running') } }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(releases()).toEqual([
      {
        method: 'POST',
        path: leasePath,
        body: { resident: false, leaseId: leases()[0]!.body.leaseId },
        keepalive: true,
      },
    ]);
    expect(leases()[1]!.body).toMatchObject({ prepareDrive: true });
  });

  it('holds nothing while inactive, and a retry restarts the preparation once', async () => {
    engine.on('POST', leasePath, () => ({ json: { job: job('failed') } }));
    const { result, rerender } = renderHook((props: StreetResidencyInputs) => useStreetResidency(props), {
      initialProps: { ...inputs, active: false },
    });
    expect(result.current.task).toBeNull();
    rerender(inputs);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // A retry raises the hook's counter, which reruns the effect: the old lease is released and a
    // new one requested with the retry flag set.
    act(() => result.current.retry());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(leases().map((call) => call.body.retry)).toEqual([false, true]);
    rerender({ ...inputs, active: false });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result.current.task).toBeNull();
    // One release per lease: the first at the retry, the second when the hook became inactive.
    expect(releases()).toHaveLength(2);
  });
});
