// The City's own offline map under the network: roads, water and coast from the vector tiles the
// Engine draws from the City's street store. One source and five layers, always below the
// overlays, repainted in place for the other appearance.
import type { LayerSpecification } from '@maplibre/maplibre-gl-style-spec';
import { localBasemapTileUrl } from '../state/engine-api/map-tiles.js';
import { openStreetMapAttribution } from './background-hosts.js';
import { expression, get, isOneOf, is, ROUNDED, zoomRamp, type StyleExpression } from './layers/style-expressions.js';
import type { MapLike } from './map-like.js';

export const localBasemapSourceId = 'pelk-local-basemap';

type Appearance = 'light' | 'dark';

/** The widths by road class (motorway or trunk, primary, secondary, other) at zoom 5, 10, 14 and 18. */
const roadClassWidths: [number, [number, number, number, number]][] = [
  [5, [0.7, 0.5, 0.4, 0.3]],
  [10, [2.2, 1.5, 1, 0.7]],
  [14, [4.6, 3.4, 2.6, 1.9]],
  [18, [10, 8, 6, 4.5]],
];

const byRoadClass = (major: unknown, primary: unknown, secondary: unknown, other: unknown): StyleExpression =>
  expression(
    'match',
    get('roadClass'),
    ['motorway', 'trunk'],
    major,
    'primary',
    primary,
    'secondary',
    secondary,
    other,
  );

/** Road width over the zoom, by road class, times the factor. */
function roadWidth(factor: number): StyleExpression {
  return zoomRamp(
    ...roadClassWidths.flatMap(([zoom, widths]) => [
      zoom,
      byRoadClass(...(widths.map((width) => Math.round(width * factor * 1000) / 1000) as typeof widths)),
    ]),
  );
}

/** The five layers for an appearance, in drawing order. */
export function localBasemapLayers(appearance: Appearance): LayerSpecification[] {
  const light = appearance === 'light';
  const water = light ? '#c9dce8' : '#071a2d';
  const on = { source: localBasemapSourceId, 'source-layer': 'basemap' } as const;
  return [
    {
      id: 'pelk-local-water',
      type: 'fill',
      ...on,
      filter: isOneOf('kind', ['water', 'ocean']),
      paint: { 'fill-color': water, 'fill-antialias': true },
    },
    {
      id: 'pelk-local-shore',
      type: 'line',
      ...on,
      filter: isOneOf('kind', ['water', 'coastline']),
      layout: ROUNDED,
      paint: {
        'line-color': light ? '#a9c4d6' : '#18324a',
        'line-opacity': 0.6,
        'line-width': zoomRamp(8, 0.4, 15, 1),
      },
    },
    {
      id: 'pelk-local-rivers',
      type: 'line',
      ...on,
      filter: is('kind', 'river'),
      layout: ROUNDED,
      paint: { 'line-color': water, 'line-width': zoomRamp(8, 0.7, 12, 1.8, 16, 5) },
    },
    {
      id: 'pelk-local-roads-casing',
      type: 'line',
      ...on,
      filter: is('kind', 'road'),
      layout: ROUNDED,
      paint: { 'line-color': light ? '#f5f6f8' : '#060b13', 'line-opacity': 0.9, 'line-width': roadWidth(1.45) },
    },
    {
      id: 'pelk-local-roads',
      type: 'line',
      ...on,
      filter: is('kind', 'road'),
      layout: ROUNDED,
      paint: {
        'line-color': byRoadClass(
          light ? '#c7cfd8' : '#283548',
          light ? '#d6dce3' : '#1f2b3c',
          light ? '#dfe4ea' : '#192434',
          light ? '#dfe4ea' : '#192434',
        ),
        'line-opacity': light ? 0.98 : 0.9,
        'line-width': roadWidth(1),
      },
    },
  ];
}

const localLayerIds = localBasemapLayers('dark').map((layer) => layer.id);

/** The first overlay present, which every background layer goes below; none puts them on top. */
const overlayFloor = [
  'pelk-reach-bands',
  'pelk-scenario-area',
  'pelk-coverage',
  'pelk-scenario-routes',
  'pelk-route-casing',
  'pelk-routes',
];

export function overlayInsertionPoint(map: MapLike): string | undefined {
  return overlayFloor.find((id) => map.getLayer(id));
}

/** Adds the tile source, or swaps its template in place when the City or revision changed. */
export function installLocalBasemapSource(map: MapLike, cityId: string, revision?: string): void {
  const url = localBasemapTileUrl(cityId, revision);
  const source = map.getSource(localBasemapSourceId);
  if (source?.type === 'vector') {
    if (source.tiles?.[0] !== url) source.setTiles?.([url]);
    return;
  }
  if (source) removeLocalBasemap(map);
  map.addSource(localBasemapSourceId, {
    type: 'vector',
    tiles: [url],
    minzoom: 0,
    maxzoom: 14,
    attribution: `${openStreetMapAttribution} · local PBF`,
  });
}

export function addLocalBasemapLayers(map: MapLike, appearance: Appearance): void {
  if (!map.getSource(localBasemapSourceId)) return;
  const below = overlayInsertionPoint(map);
  for (const layer of localBasemapLayers(appearance)) if (!map.getLayer(layer.id)) map.addLayer(layer, below);
}

/** Every paint property of each present layer set for the appearance; the layers stay where they are. */
export function restyleLocalBasemap(map: MapLike, appearance: Appearance): void {
  for (const layer of localBasemapLayers(appearance)) {
    if (!map.getLayer(layer.id)) continue;
    for (const [name, value] of Object.entries(layer.paint ?? {})) map.setPaintProperty(layer.id, name, value);
  }
}

export function removeLocalBasemap(map: MapLike): void {
  for (const id of [...localLayerIds].reverse()) if (map.getLayer(id)) map.removeLayer(id);
  if (map.getSource(localBasemapSourceId)) map.removeSource(localBasemapSourceId);
}
