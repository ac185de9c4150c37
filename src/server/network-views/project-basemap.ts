// GET local-basemap of a City: the box of the query checked and clamped to the Web Mercator
// world, then read from the City's ready street store as GeoJSON, with the box as requested
// beside the box read.
import fs from 'node:fs';
import type { BasemapReadOptions, LocalBasemapAnswer } from '../../common/street/local-basemap-box.js';
import type { Box } from '../../common/street/local-basemap-geometry.js';
import { httpError } from '../errors.js';

const WORLD = { west: -180, south: -85.051129, east: 180, north: 85.051129 };
const NO_STREETS = 'This City has no ready OSM street index. Import an .osm.pbf file first.';
const DEFAULT_ZOOM = 12;

/** GET local-basemap: the box's streets and water as GeoJSON, with the box as it was asked for. */
export type ProjectBasemapAnswer = Omit<LocalBasemapAnswer, 'metadata'> & {
  metadata: LocalBasemapAnswer['metadata'] & { requestedBbox: [number, number, number, number] };
};

interface ProjectBasemapParts {
  /** The City's record; 404 when there is no such City. */
  readProjectMetadata(id: string): Promise<Record<string, unknown>>;
  streetStoreFile(id: string): string;
  readLocalBasemap(streetStorePath: string, box: Box, options: BasemapReadOptions): LocalBasemapAnswer;
}

/** The query parameter as a finite number; null when missing, blank or not a number. */
function queryNumber(url: URL, name: string): number | null {
  const text = url.searchParams.get(name);
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const streetIndexReady = (project: Record<string, unknown>) => {
  const index = project.osmStreetIndex;
  return index !== null && typeof index === 'object' && (index as Record<string, unknown>).status === 'ready';
};

export function createProjectBasemap(parts: ProjectBasemapParts) {
  async function readProjectBasemap(id: string, url: URL): Promise<ProjectBasemapAnswer> {
    const project = await parts.readProjectMetadata(id);
    const streetPath = parts.streetStoreFile(id);
    if (!streetIndexReady(project) || !fs.existsSync(streetPath)) throw httpError(409, NO_STREETS);
    const [west, south, east, north] = ['west', 'south', 'east', 'north'].map((name) => queryNumber(url, name));
    if (west === null || south === null || east === null || north === null)
      throw httpError(400, 'Local basemap requires west, south, east, and north.');
    if (east <= west || north <= south) throw httpError(400, 'Local basemap bounds are invalid.');
    const box = {
      west: Math.max(WORLD.west, west),
      south: Math.max(WORLD.south, south),
      east: Math.min(WORLD.east, east),
      north: Math.min(WORLD.north, north),
    };
    if (!(box.west < box.east && box.south < box.north))
      throw httpError(400, 'Local map bounds are outside the supported world extent.');
    const limit = queryNumber(url, 'limit');
    const answer = parts.readLocalBasemap(streetPath, box, {
      limit: limit === null ? undefined : Math.max(1, Math.floor(limit)),
      zoom: queryNumber(url, 'zoom') ?? DEFAULT_ZOOM,
    });
    return { ...answer, metadata: { ...answer.metadata, requestedBbox: [west, south, east, north] } };
  }
  return { readProjectBasemap };
}
