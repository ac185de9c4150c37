// The two example downloads offered to a City without timetables: the agency's published GTFS
// ZIP and an OSM PBF extract of the same area. Settings of the build (VITE_PELK_EXAMPLE_GTFS_URL,
// VITE_PELK_EXAMPLE_OSM_URL), so a packager can point them at its own mirror.
export const exampleGtfsUrl: string =
  import.meta.env.VITE_PELK_EXAMPLE_GTFS_URL ?? 'https://cdn.mbta.com/MBTA_GTFS.zip';
export const exampleOsmUrl: string =
  import.meta.env.VITE_PELK_EXAMPLE_OSM_URL ?? 'https://download.bbbike.org/osm/bbbike/Boston/Boston.osm.pbf';
