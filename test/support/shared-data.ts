// The real feeds and street extracts of the shared test data, named in this one place.
import { join } from 'node:path';

export const SHARED_DATA = '/work/shared/data';
export const GTFS_DIR = join(SHARED_DATA, 'gtfs');
export const OSM_DIR = join(SHARED_DATA, 'osm');
export const GTFS_RT_DIR = join(SHARED_DATA, 'gtfs-rt');

export const gtfsFile = (name: string): string => join(GTFS_DIR, name);
export const osmFile = (name: string): string => join(OSM_DIR, name);

export const ADDISON_GTFS = gtfsFile('addison-county-vt-2016.zip');
export const ADDISON_PBF = osmFile('addison-county-vt.osm.pbf');
export const MONACO_PBF = osmFile('monaco-2015.osm.pbf');
