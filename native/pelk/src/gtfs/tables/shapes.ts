// shapes.txt: the largest optional file, handed point by point to a sink that writes it
// straight into the store, so it is never held whole.

import type Database from 'better-sqlite3';
import { fieldFloat, fieldInt, fieldText } from '../csv-fields.js';
import { scopedId } from '../../../../../src/common/routing-store/gtfs-store-schema.js';
import { GroupedInsert } from '../../store/grouped-insert.js';
import type { FeedReadStep, ShapeSink } from './table-step.js';

const COLUMNS = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence', 'shape_dist_traveled'];

export const readShapes: FeedReadStep = async (reading, read) => {
  const feed = reading.feed;
  const sink = reading.onShapePoint;
  // The column positions, found once: the file has a row per point.
  let columns: number[] | null = null;
  await read('shapes.txt', 'optional', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (row, c) => {
    columns ??= COLUMNS.map((name) => c.column(name));
    const [cId, cLat, cLon, cSequence, cDistance] = columns as [number, number, number, number, number];
    const shapeId = fieldText(row, cId);
    const lat = fieldFloat(row, cLat);
    const lon = fieldFloat(row, cLon);
    const sequence = fieldInt(row, cSequence);
    if (shapeId === '' || Number.isNaN(lat) || Number.isNaN(lon) || Number.isNaN(sequence)) {
      c.issue();
      return;
    }
    const distance = fieldFloat(row, cDistance);
    feed.shapePointCount++;
    sink?.(shapeId, sequence, lat, lon, Number.isNaN(distance) ? null : distance);
  });
};

interface ShapePointWriter {
  sink: ShapeSink;
  flush(): void;
}

export function shapePointWriter(db: Database.Database, scope: string): ShapePointWriter {
  // A shape's points are usually listed together: its id is bound once per run of them.
  const insert = new GroupedInsert(db, 'shape_points', ['shared', 'own', 'own', 'own', 'own'], 'INSERT OR IGNORE');
  let lastRaw: string | null = null;
  return {
    sink(shapeId, sequence, lat, lon, distance) {
      if (shapeId !== lastRaw) {
        lastRaw = shapeId;
        insert.begin(scopedId(scope, shapeId));
      }
      insert.put(sequence);
      insert.put(lat);
      insert.put(lon);
      insert.put(distance);
    },
    flush: () => insert.end(),
  };
}
