// shapes.txt: the largest optional file, handed point by point to a sink that writes it
// straight into the store, so it is never held whole.

import type Database from 'better-sqlite3';
import { fieldFloat, fieldInt, fieldText } from '../csv-fields.js';
import { scopedId } from '../../../../../src/common/gtfs-store-schema.js';
import { BatchInsert } from '../../store/batch-insert.js';
import type { FeedReadStep, ShapeSink } from './table-step.js';

export const readShapes: FeedReadStep = async (reading, read) => {
  const feed = reading.feed;
  const sink = reading.onShapePoint;
  await read('shapes.txt', 'optional', ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], (row, c) => {
    const shapeId = fieldText(row, c.column('shape_id'));
    const lat = fieldFloat(row, c.column('shape_pt_lat'));
    const lon = fieldFloat(row, c.column('shape_pt_lon'));
    const sequence = fieldInt(row, c.column('shape_pt_sequence'));
    if (shapeId === '' || Number.isNaN(lat) || Number.isNaN(lon) || Number.isNaN(sequence)) {
      c.issue();
      return;
    }
    const distance = fieldFloat(row, c.column('shape_dist_traveled'));
    feed.shapePointCount++;
    sink?.(shapeId, sequence, lat, lon, Number.isNaN(distance) ? null : distance);
  });
};

interface ShapePointWriter {
  sink: ShapeSink;
  flush(): void;
}

export function shapePointWriter(db: Database.Database, scope: string): ShapePointWriter {
  const insert = new BatchInsert(db, 'shape_points', 5, 256, 'INSERT OR IGNORE');
  let lastRaw = '';
  let lastScoped = '';
  return {
    sink(shapeId, sequence, lat, lon, distance) {
      if (shapeId !== lastRaw) {
        lastRaw = shapeId;
        lastScoped = scopedId(scope, shapeId);
      }
      insert.put(lastScoped);
      insert.put(sequence);
      insert.put(lat);
      insert.put(lon);
      insert.put(distance);
    },
    flush: () => insert.flush(),
  };
}
