// Addison's 116 (route 1440) cut from the shared feed by a plain reading of its files: the stops
// of trip 59464A1153B2495 in order with their places and times, and the trip's shape 35. The
// window's geometry and stop routines are checked against this piece of a real network.
import { rawTable } from './raw-gtfs.js';
import { ADDISON } from './real-routing-stores.js';

const ROUTE_116_TRIP = '59464A1153B2495';

export interface Trip116 {
  stops: { id: string; name: string; lon: number; lat: number; departureSeconds: number | null }[];
  /** [longitude, latitude] in shape order. */
  shape: [number, number][];
}

const seconds = (text: string | undefined): number | null => {
  if (!text) return null;
  const [h, m, s] = text.split(':').map(Number);
  return h! * 3600 + m! * 60 + s!;
};

export async function addisonTrip116(): Promise<Trip116> {
  const [stops, stopTimes, shapes] = await Promise.all([
    rawTable(ADDISON.zip, 'stops.txt'),
    rawTable(ADDISON.zip, 'stop_times.txt'),
    rawTable(ADDISON.zip, 'shapes.txt'),
  ]);
  const places = new Map(stops.map((row) => [row.stop_id!, row]));
  const calls = stopTimes
    .filter((row) => row.trip_id === ROUTE_116_TRIP)
    .sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence));
  return {
    stops: calls.map((row) => {
      const place = places.get(row.stop_id!)!;
      return {
        id: row.stop_id!,
        name: place.stop_name!,
        lon: Number(place.stop_lon),
        lat: Number(place.stop_lat),
        departureSeconds: seconds(row.departure_time),
      };
    }),
    shape: shapes
      .filter((row) => row.shape_id === '35')
      .sort((a, b) => Number(a.shape_pt_sequence) - Number(b.shape_pt_sequence))
      .map((row) => [Number(row.shape_pt_lon), Number(row.shape_pt_lat)]),
  };
}
