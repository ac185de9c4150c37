// A loopback HTTPS geocoder for address search tests, with a certificate of its own made by
// openssl (the Engine under test trusts it through NODE_EXTRA_CA_CERTS). Every query gets the
// same fourteen Middlebury features; a query starting "redirect" gets a 302, "hang" no answer
// at all, "huge" a 2 MiB JSON body. It records each request's query parameters.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Shared property fragments, spread into the features below. Keys written after a spread win, so a
 * feature can take S and still name its own city, as the Vergennes street does.
 */
const M = { city: 'Middlebury' };
const V = { state: 'Vermont' };
const S = { type: 'street', osm_key: 'highway' };
const H = { type: 'house' };
/**
 * Coordinates pass through unchecked, which lets the bakery carry a third number after longitude
 * and latitude.
 */
const point = (coordinates: number[], properties: Record<string, unknown>) => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates },
  properties,
});

/**
 * The list is sent whole and in this order, whatever the query. Its entries differ in shape on
 * purpose of coverage: some lack a postcode, city or state, one is a LineString, two share the
 * name Middlebury College a few metres apart under different osm_key values, and the last has no
 * name.
 */
const STUB_FEATURES = [
  point([-73.169, 44.014], { name: 'Main Street', ...S, ...M, ...V, postcode: '05753' }),
  point([-73.251, 44.168], { name: 'Main Street', ...S, city: 'Vergennes', ...V, postcode: '05491' }),
  point([-73.17, 44.008], { name: 'South Main Street', ...S, ...M, ...V }),
  point([-73.1688, 44.0139], {
    ...H,
    osm_key: 'building',
    housenumber: '14',
    street: 'Main Street',
    ...M,
    postcode: '05753',
  }),
  point([-73.1679, 44.0133], {
    ...H,
    osm_key: 'building',
    housenumber: '123',
    street: 'Main Street',
    ...M,
    postcode: '05753',
  }),
  point([-73.1687, 44.0138], {
    name: 'Main Street Station',
    ...H,
    osm_key: 'amenity',
    housenumber: '12',
    street: 'Main Street',
    ...M,
  }),
  point([-72.5754, 44.2601], { name: 'Main Street', ...S, city: 'Montpelier' }),
  point([-73.16, 44.01, 120], { name: 'Main Street Bakery', osm_key: 'shop', ...M }),
  {
    type: 'Feature',
    geometry: {
      type: 'LineString',
      coordinates: [
        [-73.17, 44.01],
        [-73.16, 44.02],
      ],
    },
    properties: { name: 'Main Street', type: 'street' },
  },
  point([-73.1683, 44.0152], { name: 'Middlebury Inn Tavern', ...H, osm_key: 'amenity', ...M, postcode: '05753' }),
  point([-73.177, 44.009], { name: 'Middlebury College', ...H, osm_key: 'amenity', ...M }),
  point([-73.1775, 44.0092], { name: 'Middlebury College', ...H, osm_key: 'building', ...M }),
  point([-73.1673, 44.0152], { name: 'Middlebury', osm_key: 'place', type: 'city', ...V }),
  point([-73.17, 44.013], { osm_key: 'place', type: 'locality' }),
];

export interface GeocoderStub {
  /** The endpoint, ending in /api/. */
  url: string;
  /** The PEM certificate to trust. */
  certificateFile: string;
  /** Query parameters of every request received, in order. */
  requests: Array<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * Blocks while openssl runs, so both PEM files exist before the server reads them; a missing or
 * failing openssl rejects the promise.
 */
export async function startGeocoderStub(): Promise<GeocoderStub> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pelk-geocoder-'));
  const key = path.join(folder, 'key.pem');
  const certificateFile = path.join(folder, 'cert.pem');
  // The key is left without a passphrase so the server can load it directly. The subjectAltName
  // entry is needed because clients connect by IP address and check the host against it.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      certificateFile,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore', input: '' },
  );
  return serve(folder, key, certificateFile);
}

function serve(folder: string, key: string, certificateFile: string): Promise<GeocoderStub> {
  const requests: Array<Record<string, string>> = [];
  const hung: Array<() => void> = [];
  const server = https.createServer(
    { key: fs.readFileSync(key), cert: fs.readFileSync(certificateFile) },
    (request, response) => {
      const query = Object.fromEntries(new URL(request.url ?? '/', 'https://stub').searchParams);
      // Recorded before the answer is chosen, so hanging and redirected queries count too. The
      // Accept header is stored beside the parameters and would replace a parameter named accept.
      requests.push({ ...query, accept: String(request.headers.accept ?? '') });
      // A request without q falls through to the ordinary answer; the prefixes are case-sensitive.
      const q = query.q ?? '';
      if (q.startsWith('redirect')) {
        // The target is another port, so a client that follows it adds no second entry to
        // requests.
        response.writeHead(302, { Location: 'https://127.0.0.1:1/api/' }).end();
      } else if (q.startsWith('hang')) {
        // The response stays open until close runs this callback.
        hung.push(() => response.destroy());
      } else if (q.startsWith('huge')) {
        // 2,097,152 one-byte characters, so the body passes 2 MiB once the features are added, yet
        // remains valid JSON.
        const padding = 'x'.repeat(2 * 1024 * 1024);
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ type: 'FeatureCollection', features: STUB_FEATURES, padding }));
      } else {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ type: 'FeatureCollection', features: STUB_FEATURES }));
      }
    },
  );
  return new Promise((resolve) => {
    // Port 0 lets the system choose, so the URL can only be built once listening has begun.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `https://127.0.0.1:${port}/api/`,
        certificateFile,
        requests,
        close: async () => {
          // Emptying the list while ending its responses means none is destroyed twice.
          for (const end of hung.splice(0)) end();
          // Idle keep-alive connections would otherwise hold up the server's close callback.
          server.closeAllConnections();
          await new Promise<void>((done) => server.close(() => done()));
          // The certificate file goes with the folder, so clients must have read it before close.
          fs.rmSync(folder, { recursive: true, force: true });
        },
      });
    });
  });
}
