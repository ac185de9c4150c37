// The map, loaded the first time the stage shows it: the renderer library first, then the map
// component's module. Until both have arrived a placeholder says the network is being opened.
import { memo, useEffect, useState, type ComponentType } from 'react';
import type { MapCardSlots } from './MapCard.js';
import type { PelkMapProps } from './view/map-props.js';
import './NetworkMapLoader.module.css';

type LoadedMap = ComponentType<PelkMapProps & { cardSlots?: MapCardSlots }>;

let loading: Promise<LoadedMap> | undefined;

function loadMap(): Promise<LoadedMap> {
  loading ??= import('./map-renderer.js').then(() => import('./PelkMap.js')).then((module) => module.PelkMap);
  return loading;
}

function MapPlaceholder() {
  return (
    <div className="map-loading" role="status" aria-label="Loading map">
      <strong>Opening network</strong>
      <small>Preparing the local atlas</small>
    </div>
  );
}

function Loader(props: PelkMapProps & { cardSlots?: MapCardSlots }) {
  const [Loaded, setLoaded] = useState<LoadedMap | undefined>(undefined);
  useEffect(() => {
    let shown = true;
    void loadMap().then((component) => shown && setLoaded(() => component));
    return () => {
      shown = false;
    };
  }, []);
  return Loaded ? <Loaded {...props} /> : <MapPlaceholder />;
}

export const NetworkMapLoader = memo(Loader);
