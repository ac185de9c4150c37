// A stand-in for the map renderer's map that keeps sources, layers (bottom first), images and
// sprites the way the real one does, refuses what the real one refuses (a duplicate id, a layer
// on a missing source, removing a source still in use, touching a missing layer), and records
// every change and every event fired on it.
import type { FilterSpecification, LayerSpecification, SourceSpecification } from '@maplibre/maplibre-gl-style-spec';

/** A canvas source as the map code adds it. */
interface CanvasSourceSpecification {
  type: 'canvas';
  canvas: unknown;
  coordinates: unknown;
  animate: boolean;
}

interface RecordedImage {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

interface RecordedSource {
  type: string;
  tiles?: string[];
  setTiles(tiles: string[]): void;
  /** The canvas of a canvas source. */
  canvas?: unknown;
  /** The last data handed to a GeoJSON source. */
  data?: unknown;
  setData(data: unknown): void;
  spec: SourceSpecification | CanvasSourceSpecification;
}

/** Shaped like the map the map code takes (it is handed in wherever that is asked for). */
export class RecordingMap {
  layers: LayerSpecification[] = [];
  readonly sources = new Map<string, RecordedSource>();
  readonly images = new Map<string, { image: RecordedImage; pixelRatio: number }>();
  /** "<method> <id>" per change, in order. */
  readonly changes: string[] = [];

  /** The layer ids, bottom first. */
  ids(): string[] {
    return this.layers.map((layer) => layer.id);
  }

  layer(id: string): LayerSpecification {
    const found = this.layers.find((layer) => layer.id === id);
    if (!found) throw new Error(`The map has no layer ${id}.`);
    return found;
  }

  getStyle() {
    return { layers: structuredClone(this.layers) };
  }

  getSource(id: string): RecordedSource | undefined {
    return this.sources.get(id);
  }

  addSource(id: string, spec: SourceSpecification | CanvasSourceSpecification): void {
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    const changes = this.changes;
    const source: RecordedSource = {
      type: spec.type,
      spec,
      ...('tiles' in spec && spec.tiles ? { tiles: [...spec.tiles] } : {}),
      ...('canvas' in spec ? { canvas: spec.canvas } : {}),
      ...('data' in spec ? { data: spec.data } : {}),
      setTiles(tiles: string[]) {
        changes.push(`setTiles ${id}`);
        source.tiles = [...tiles];
      },
      setData(data: unknown) {
        changes.push(`setData ${id}`);
        source.data = data;
      },
    };
    this.sources.set(id, source);
    this.changes.push(`addSource ${id}`);
  }

  removeSource(id: string): void {
    if (!this.sources.has(id)) throw new Error(`There is no source with ID "${id}".`);
    const user = this.layers.find((layer) => 'source' in layer && layer.source === id);
    if (user) throw new Error(`Source "${id}" cannot be removed while layer "${user.id}" is using it.`);
    this.sources.delete(id);
    this.changes.push(`removeSource ${id}`);
  }

  getLayer(id: string): LayerSpecification | undefined {
    return this.layers.find((layer) => layer.id === id);
  }

  addLayer(layer: LayerSpecification, beforeId?: string): void {
    if (this.getLayer(layer.id)) throw new Error(`Layer "${layer.id}" already exists on this map.`);
    if ('source' in layer && typeof layer.source === 'string' && !this.sources.has(layer.source)) {
      throw new Error(`Source "${layer.source}" of layer "${layer.id}" does not exist.`);
    }
    const copy = structuredClone(layer);
    if (beforeId === undefined) this.layers.push(copy);
    else {
      const index = this.ids().indexOf(beforeId);
      if (index === -1) throw new Error(`Cannot add layer "${layer.id}" before non-existing layer "${beforeId}".`);
      this.layers.splice(index, 0, copy);
    }
    this.changes.push(`addLayer ${layer.id}`);
  }

  removeLayer(id: string): void {
    this.layer(id);
    this.layers = this.layers.filter((layer) => layer.id !== id);
    this.changes.push(`removeLayer ${id}`);
  }

  getFilter(layerId: string): FilterSpecification | undefined {
    const filter = (this.layer(layerId) as { filter?: FilterSpecification }).filter;
    return filter === undefined ? undefined : structuredClone(filter);
  }

  setFilter(layerId: string, filter: FilterSpecification | null): void {
    const layer = this.layer(layerId) as { filter?: FilterSpecification };
    if (filter === null) delete layer.filter;
    else layer.filter = structuredClone(filter);
    this.changes.push(`setFilter ${layerId}`);
  }

  setLayoutProperty(layerId: string, name: string, value: unknown): void {
    const layer = this.layer(layerId) as { layout?: Record<string, unknown> };
    layer.layout = { ...layer.layout, [name]: value };
    this.changes.push(`setLayoutProperty ${layerId} ${name}`);
  }

  setPaintProperty(layerId: string, name: string, value: unknown): void {
    const layer = this.layer(layerId) as { paint?: Record<string, unknown> };
    layer.paint = { ...layer.paint, [name]: value };
    this.changes.push(`setPaintProperty ${layerId} ${name}`);
  }

  hasImage(id: string): boolean {
    return this.images.has(id);
  }

  addImage(id: string, image: RecordedImage, options: { pixelRatio: number }): void {
    if (this.images.has(id)) throw new Error(`An image named "${id}" already exists.`);
    this.images.set(id, { image, pixelRatio: options.pixelRatio });
    this.changes.push(`addImage ${id}`);
  }

  readonly sprites = new Map<string, string>();
  /** Every event fired on the map, with its properties. */
  readonly fired: { type: string; properties?: object }[] = [];

  addSprite(id: string, url: string): void {
    if (this.sprites.has(id)) throw new Error(`An image with id ${id} already exists.`);
    this.sprites.set(id, url);
    this.changes.push(`addSprite ${id}`);
  }

  removeSprite(id: string): void {
    if (!this.sprites.delete(id)) throw new Error(`Sprite "${id}" doesn't exist.`);
    this.changes.push(`removeSprite ${id}`);
  }

  getSprite(): { id: string; url: string }[] {
    return [...this.sprites].map(([id, url]) => ({ id, url }));
  }

  fire(type: string, properties?: object): void {
    this.fired.push({ type, properties });
  }

  /** The layer's visibility, "visible" unless set otherwise. */
  visibility(id: string): string {
    const layout = this.layer(id).layout as { visibility?: string } | undefined;
    return layout?.visibility ?? 'visible';
  }
}
