/*
 * Checks that realtime feed downloads stay away from private and special network addresses, and
 * that the download itself keeps its limits. The tests build up in layers: classifying address
 * text, resolving a URL with a made-up resolver, handing the checked addresses to the connection,
 * then whole fetches against a local stub server. That server sits on a loopback address, so its
 * tests must allow private addresses explicitly. It also records the requests it has seen across
 * tests, which is why some tests note the count first and look only at what came after.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type AddressLookup,
  fetchSafeRealtimeBody,
  isPrivateOrSpecialAddress,
  pinnedLookup,
  privateIpv4,
  privateIpv6,
  resolveSafeRealtimeTarget,
} from './realtime-url-security.js';
import {
  type FeedStub,
  bytesAnswer,
  silentAnswer,
  startFeedStub,
  streamedAnswer,
} from '../../../test/support/feed-stub-server.js';

/** A resolver of made-up names; it counts its calls. */
function fakeLookup(answers: Record<string, { address: string; family?: number }[]>) {
  // An unknown name rejects with a message in the style of Node's resolver, while a name listed
  // with an empty array resolves to no addresses; the two cases are tested apart.
  const lookup = vi.fn<AddressLookup>(async (host) => {
    const found = answers[host];
    if (!found) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
    return found;
  });
  return lookup;
}

/**
 * Turns a rejection into a plain object, so a test can compare message, code and name together,
 * including a code that must be undefined.
 */
async function failure(promise: Promise<unknown>): Promise<{ message: string; code?: unknown; name: string }> {
  try {
    await promise;
  } catch (error) {
    const { message, code, name } = error as { message: string; code?: unknown; name: string };
    return { message, code, name };
  }
  // Stands outside the try block; inside it, the catch would swallow this error and return it as
  // if it were the expected failure.
  throw new Error('expected a failure');
}

describe('isPrivateOrSpecialAddress', () => {
  it.each([
    '127.0.0.1',
    '10.1.2.3',
    '100.64.0.1',
    '169.254.1.1',
    '172.31.0.1',
    '224.0.0.1',
    '255.255.255.255',
    '0.0.0.0',
    '192.0.0.8',
    '192.0.2.1',
    '192.168.0.1',
    '198.18.0.1',
    '198.19.255.255',
    '198.51.100.7',
    '203.0.113.9',
    '::',
    '::1',
    'fd00::1',
    'fe80::1',
    'fe80::1%eth0',
    'ff02::1',
    '2001:db8::1',
    '::ffff:7f00:1',
    '::ffff:127.0.0.1',
    '::7f00:1',
    '0:0:0:0:0:ffff:7f00:1',
    // Forms that carry an IPv4 address, and the ranges outside the usual tables.
    '64:ff9b::7f00:1',
    '64:ff9b::a00:1',
    '64:ff9b::10.0.0.1',
    '64:ff9b:1::7f00:1',
    '64:ff9b:1::808:808',
    '64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
    '2002:7f00:1::',
    '2002:a00:1:1::1',
    'fec0::1',
    'feff::1',
    '2001:0:4136:e378::1',
    'not an address',
    '[::1]',
    '010.0.0.1',
    '',
  ])('refuses %s', (address) => {
    expect(isPrivateOrSpecialAddress(address)).toBe(true);
  });

  it.each([
    '100.63.255.255',
    '100.128.0.1',
    '172.32.0.1',
    '172.15.255.255',
    '198.20.0.1',
    '8.8.8.8',
    '223.255.255.255',
    '2001:db9::1',
    '2606:4700::1111',
    '::ffff:8.8.8.8',
    '64:ff9b::808:808',
    '64:ff9b:2::808:808',
    '2002:808:808::1',
  ])('allows %s', (address) => {
    expect(isPrivateOrSpecialAddress(address)).toBe(false);
  });
});

describe('privateIpv4 and privateIpv6', () => {
  it('call text of the other family, or of no family, private', () => {
    // Three parts or an octet of 256 is not IPv4, so the answer is true, the refusing one.
    expect([privateIpv4('8.8.8.8'), privateIpv4('::1'), privateIpv4('8.8.8'), privateIpv4('8.8.8.256')]).toEqual([
      false,
      true,
      true,
      true,
    ]);
    // A public IPv4 address is private to the IPv6 check, so a caller has to pick the function by
    // family first. Upper case and a zone suffix must not hide a link-local address.
    expect([privateIpv6('2606:4700::1111'), privateIpv6('8.8.8.8'), privateIpv6('FE80::1%eth0')]).toEqual([
      false,
      true,
      true,
    ]);
  });
});

describe('resolveSafeRealtimeTarget', () => {
  // URL parsing normalises some of these before the check: the host LOCALHOST becomes lower case,
  // and 0x7f.1 becomes 127.0.0.1.
  it.each([
    'http://LOCALHOST/feed',
    'http://127.0.0.1/feed',
    'http://[::1]/feed',
    'http://10.1.2.3/feed',
    'http://100.64.0.1/feed',
    'http://169.254.1.1/feed',
    'http://172.31.0.1/feed',
    'http://224.0.0.1/feed',
    'http://[fd00::1]/feed',
    'http://[fe80::1]/feed',
    'http://[::ffff:7f00:1]/feed',
    'http://[64:ff9b::a00:1]/feed',
    'http://[64:ff9b:1::7f00:1]/feed',
    'http://0x7f.1/feed',
  ])('refuses %s without asking the resolver', async (url) => {
    // Knows no names, so asking it would produce an ENOTFOUND message instead of the expected one.
    const lookup = fakeLookup({});
    expect((await failure(resolveSafeRealtimeTarget(url, { lookup }))).message).toBe(
      'GTFS-RT URL resolves to a private or special address.',
    );
    expect(lookup).not.toHaveBeenCalled();
  });

  it('allows public literals as their own only address', async () => {
    // The bracketed IPv6 host must come back without its brackets, and the family must follow from
    // the literal, as no resolver supplies it.
    for (const [url, address, family] of [
      ['http://100.63.255.255/f', '100.63.255.255', 4],
      ['https://172.32.0.1/f', '172.32.0.1', 4],
      ['http://198.20.0.1/f', '198.20.0.1', 4],
      ['http://[2001:db9::1]/f', '2001:db9::1', 6],
    ] as const) {
      expect(await resolveSafeRealtimeTarget(url, { lookup: fakeLookup({}) })).toEqual({
        url: new URL(url),
        addresses: [{ address, family }],
      });
    }
  });

  it('refuses a name answered with a private address, even beside a public one, and reports an unknown one', async () => {
    // One private address among several is enough to refuse the name, since a connection might use
    // any of them. An empty answer is refused as well. One entry has no family, so the check
    // cannot depend on receiving it.
    const lookup = fakeLookup({
      'feeds.test': [{ address: '127.0.0.1', family: 4 }],
      'mixed.test': [{ address: '203.0.114.1', family: 4 }, { address: '10.0.0.1' }],
      'empty.test': [],
      'nat64.test': [{ address: '64:ff9b::a00:1', family: 6 }],
    });
    for (const host of ['feeds.test', 'mixed.test', 'empty.test', 'nat64.test']) {
      expect((await failure(resolveSafeRealtimeTarget(`https://${host}/f`, { lookup }))).message).toBe(
        'GTFS-RT URL resolves to a private or special address.',
      );
    }
    // A resolver failure keeps its own message and is not reported as a private address.
    expect((await failure(resolveSafeRealtimeTarget('https://nowhere.test/f', { lookup }))).message).toBe(
      'getaddrinfo ENOTFOUND nowhere.test',
    );
  });

  it('checks scheme and credentials whether or not private addresses are allowed', async () => {
    // Allowing private addresses must not lift these two rules, so both settings expect identical
    // messages.
    for (const allowPrivate of [false, true]) {
      expect((await failure(resolveSafeRealtimeTarget('ftp://feeds.test/f', { allowPrivate }))).message).toBe(
        'GTFS-RT URL must use http or https.',
      );
      expect((await failure(resolveSafeRealtimeTarget('http://u:p@feeds.test/f', { allowPrivate }))).message).toBe(
        'GTFS-RT URL must not contain embedded credentials.',
      );
    }
  });

  it('reads the allowance at every call and then checks nothing and pins nothing', async () => {
    let allow = true;
    const lookup = fakeLookup({});
    // The result holds the URL but no addresses, so there is nothing to pin the connection to. The
    // port and name are never contacted here; the call only resolves.
    expect(await resolveSafeRealtimeTarget('http://localhost:1/f', { lookup, allowPrivate: () => allow })).toEqual({
      url: new URL('http://localhost:1/f'),
    });
    // Flipping the variable between calls shows that the function is asked afresh and its earlier
    // answer is not remembered.
    allow = false;
    await expect(resolveSafeRealtimeTarget('http://localhost:1/f', { allowPrivate: () => allow })).rejects.toThrow(
      'private or special',
    );
    expect(lookup).not.toHaveBeenCalled();
  });
});

describe('pinnedLookup', () => {
  // The next test but one answers these same two addresses from its resolver and compares the
  // result with this list.
  const checked = [
    { address: '203.0.114.1', family: 4 as const },
    { address: '2606:4700::1111', family: 6 as const },
  ];
  // Wraps the callback interface in a promise of all callback arguments, because the two answer
  // shapes differ: an error and a list, or an error, an address and a family.
  const ask = (options: object) =>
    new Promise<unknown[]>((resolve) =>
      (pinnedLookup(checked) as (...args: unknown[]) => void)('feeds.test', options, (...answer: unknown[]) =>
        resolve(answer),
      ),
    );

  it('answers every checked address to a look-up for all, else the first', async () => {
    expect(await ask({ all: true })).toEqual([null, checked]);
    expect(await ask({ family: 0 })).toEqual([null, '203.0.114.1', 4]);
  });

  it('is what a fetch hands to its connection, and the resolver is asked once', async () => {
    // The families are left out on purpose of the comparison below, which expects 4 and 6: they
    // have to be worked out from the addresses.
    const lookup = fakeLookup({ 'feeds.test': [{ address: '203.0.114.1' }, { address: '2606:4700::1111' }] });
    let handed: unknown;
    // Replaces the request function to capture the look-up option that a real connection would
    // receive.
    const spy = vi.spyOn(http, 'request').mockImplementation(((_url: URL, options: { lookup?: unknown }) => {
      handed = options.lookup;
      // Stands in for the request: it fails when sent, and no socket is ever opened.
      const fake = Object.assign(new EventEmitter(), {
        // Emitting on the next tick gives the code under test time to attach its listener; an
        // 'error' event without a listener would throw.
        end: () => process.nextTick(() => fake.emit('error', new Error('no connection in tests'))),
      });
      return fake;
    }) as unknown as typeof http.request);
    try {
      const error = await failure(
        fetchSafeRealtimeBody('http://feeds.test/trips.pb', { maximumBytes: 10, lookup, allowPrivate: false }),
      );
      expect(error.message).toBe('no connection in tests');
    } finally {
      // Must run even after a failed expectation, or the stub server tests below would get the
      // fake request too.
      spy.mockRestore();
    }
    // Calls the captured look-up the way a connection would, after the fetch has ended.
    const answer = await new Promise<unknown[]>((resolve) =>
      (handed as (...args: unknown[]) => void)('feeds.test', { all: true }, (...args: unknown[]) => resolve(args)),
    );
    expect(answer).toEqual([null, checked]);
    // A second question could get a different answer from the one that was checked, so the
    // connection has to reuse the first.
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

describe('fetchSafeRealtimeBody on a loopback stub', () => {
  let stub: FeedStub;
  // Byte values run from 0 to 250 and start over, so byte 251 is 0 again. A lost, repeated or
  // shifted piece of the body therefore changes the comparison.
  const body = new Uint8Array(1000).map((_, i) => i % 251);
  const allowPrivate = true;

  beforeAll(async () => {
    stub = await startFeedStub({
      '/feed': bytesAnswer(body),
      '/streamed': streamedAnswer(body, 100),
      '/moved': (_request, response) => {
        response.writeHead(302, 'Found', { location: '/feed' });
        response.end();
      },
      '/elsewhere': (_request, response) => {
        // The port is read when a request arrives; while this table is being built, `stub` has not
        // been assigned yet.
        response.writeHead(307, { location: `http://other.test:${stub.port}/feed` });
        response.end();
      },
      '/broken-location': (_request, response) => {
        // The bracket is left open, so the address cannot be parsed as a URL.
        response.writeHead(301, { location: 'http://[::1' });
        response.end();
      },
      '/teapot': (_request, response) => {
        response.writeHead(418, '');
        response.end('short and stout');
      },
      '/declared': (_request, response) => {
        // Larger than the 999 bytes that the size test allows.
        response.writeHead(200, { 'content-length': 1001 });
        // The body is never sent: the declared length alone must refuse it.
        response.flushHeaders();
      },
      '/silent': silentAnswer,
    });
  });
  afterAll(() => stub.close());

  it('answers the bytes, content type and final address, sending the caller’s headers with GET', async () => {
    // The limit equals the body's 1000 bytes exactly, which shows that a body of just the
    // permitted size is accepted.
    const result = await fetchSafeRealtimeBody(`${stub.origin}/feed`, {
      maximumBytes: 1000,
      allowPrivate,
      headers: { 'user-agent': 'probe' },
    });
    expect(result).toEqual({
      body: Buffer.from(body),
      contentType: 'application/x-protobuf',
      url: `${stub.origin}/feed`,
    });
    expect(stub.seen.at(-1)).toMatchObject({ method: 'GET', path: '/feed', headers: { 'user-agent': 'probe' } });
    expect(
      Buffer.from((await fetchSafeRealtimeBody(`${stub.origin}/streamed`, { maximumBytes: 1000, allowPrivate })).body),
    ).toEqual(Buffer.from(body));
  });

  it('follows redirects only while some remain, and checks every hop again', async () => {
    // No redirect count is given, so by default a 302 is reported as a failure and not followed.
    expect(
      await failure(fetchSafeRealtimeBody(`${stub.origin}/moved`, { maximumBytes: 1000, allowPrivate })),
    ).toMatchObject({
      message: 'GTFS-RT request returned 302 Found.',
      code: 'response_status',
    });
    const followed = await fetchSafeRealtimeBody(`${stub.origin}/moved`, {
      maximumBytes: 1000,
      allowPrivate,
      maximumRedirects: 1,
    });
    // The address of the last hop is returned, not the one that was asked for.
    expect(followed.url).toBe(`${stub.origin}/feed`);
    // The first hop is allowed to reach the stub; the second is checked anew and refused.
    let calls = 0;
    const lookup = fakeLookup({ 'other.test': [{ address: '127.0.0.1' }] });
    const seenBefore = stub.seen.length;
    expect(
      await failure(
        fetchSafeRealtimeBody(`${stub.origin}/elsewhere`, {
          maximumBytes: 1000,
          maximumRedirects: 5,
          lookup,
          // True on the first call and false from the second on, so this works only if the
          // allowance is read once for each hop.
          allowPrivate: () => (calls += 1) === 1,
        }),
      ),
    ).toMatchObject({ message: 'GTFS-RT URL resolves to a private or special address.', code: 'unsafe_url' });
    // The second hop was refused before a request went out: the server saw the first path and
    // nothing else.
    expect(stub.seen.slice(seenBefore).map((seen) => seen.path)).toEqual(['/elsewhere']);
    expect(
      await failure(
        fetchSafeRealtimeBody(`${stub.origin}/broken-location`, {
          maximumBytes: 10,
          allowPrivate,
          maximumRedirects: 1,
        }),
      ),
    ).toMatchObject({ message: 'Invalid redirect URL.', code: undefined });
  });

  it('reports a status without a text by its number', async () => {
    // The stub sends an empty status text, and the message must then end after the number without
    // a stray space.
    expect(
      await failure(fetchSafeRealtimeBody(`${stub.origin}/teapot`, { maximumBytes: 10, allowPrivate })),
    ).toMatchObject({
      message: 'GTFS-RT request returned 418.',
      code: 'response_status',
    });
    expect(
      await failure(fetchSafeRealtimeBody(`${stub.origin}/none`, { maximumBytes: 10, allowPrivate })),
    ).toMatchObject({
      message: 'GTFS-RT request returned 404 Not Found.',
    });
  });

  it('refuses a body over the limit, declared or streamed, at once', async () => {
    const started = Date.now();
    // The limit is one byte below the 1000-byte body. The first path never sends its body, so
    // refusing it has to rest on the header alone.
    for (const path of ['/declared', '/streamed', '/feed']) {
      expect(
        await failure(fetchSafeRealtimeBody(`${stub.origin}${path}`, { maximumBytes: 999, allowPrivate })),
      ).toMatchObject({
        message: 'GTFS-RT response is too large for interactive inspection.',
        code: 'response_too_large',
      });
    }
    // A generous bound that would still reveal a fetch waiting for the missing body.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('times out with its own message, and an outer abort wins with its reason', async () => {
    // The limit is given in milliseconds but worded in seconds, so 1000 reads as 1.
    expect(
      await failure(
        fetchSafeRealtimeBody(`${stub.origin}/silent`, { maximumBytes: 10, allowPrivate, timeoutMs: 1000 }),
      ),
    ).toMatchObject({ message: 'GTFS-RT request timed out after 1 seconds.', code: 'request_timeout' });
    const controller = new AbortController();
    // Fires long before any timeout of a second or more; the caller's reason is passed on as it
    // is, without a code of its own.
    setTimeout(() => controller.abort(new Error('Live feed refresh exceeded 30 seconds.')), 100);
    expect(
      await failure(
        fetchSafeRealtimeBody(`${stub.origin}/silent`, { maximumBytes: 10, allowPrivate, signal: controller.signal }),
      ),
    ).toMatchObject({ message: 'Live feed refresh exceeded 30 seconds.', code: undefined });
    // The signal is already aborted by now, so even a path that answers at once must fail with the
    // same reason, ahead of the size limit of 10 bytes.
    expect(
      await failure(
        fetchSafeRealtimeBody(`${stub.origin}/feed`, { maximumBytes: 10, allowPrivate, signal: controller.signal }),
      ),
    ).toMatchObject({ message: 'Live feed refresh exceeded 30 seconds.' });
  });

  it('refuses a loopback feed unless private addresses are allowed, before any request', async () => {
    const seenBefore = stub.seen.length;
    // Covers the loopback server both by its own address and by name, with no allowance given, so
    // the default has to refuse.
    for (const url of [`${stub.origin}/feed`, `http://localhost:${stub.port}/feed`]) {
      expect(await failure(fetchSafeRealtimeBody(url, { maximumBytes: 1000 }))).toMatchObject({
        message: 'GTFS-RT URL resolves to a private or special address.',
        code: 'unsafe_url',
      });
    }
    // An unchanged count shows that the refusal came before any request reached the server.
    expect(stub.seen.length).toBe(seenBefore);
  });

  // The values sit just outside what is permitted: 2 ** 53 is one above the largest safe integer,
  // and 6 and -1 border the range 0 to 5. The empty object shows that the byte limit has no
  // default.
  it.each([
    [{ maximumBytes: 0 }, 'maximumBytes must be a positive safe integer'],
    [{ maximumBytes: 1.5 }, 'maximumBytes must be a positive safe integer'],
    [{}, 'maximumBytes must be a positive safe integer'],
    [{ maximumBytes: 1, timeoutMs: 0 }, 'timeoutMs must be a positive safe integer'],
    [{ maximumBytes: 1, timeoutMs: 2 ** 53 }, 'timeoutMs must be a positive safe integer'],
    [{ maximumBytes: 1, maximumRedirects: 6 }, 'maximumRedirects must be an integer from 0 to 5'],
    [{ maximumBytes: 1, maximumRedirects: -1 }, 'maximumRedirects must be an integer from 0 to 5'],
  ])('refuses options %j with a type error', async (options, message) => {
    // The loopback address is not allowed here either, yet a type error is expected, so the
    // options have to be checked before the address. The cast lets the table hold options that the
    // types would reject.
    expect(
      await failure(fetchSafeRealtimeBody(`${stub.origin}/feed`, options as { maximumBytes: number })),
    ).toMatchObject({ name: 'TypeError', message });
  });
});
