// A City's network signature: the small drawing of its network the Engine makes once the City
// has a prepared timetable. Until then (the Engine answers 204) and for a City without routes,
// a City icon stands in.
import { useState } from 'react';
import { citySignatureAddress } from '../../state/engine-api/city-api.js';
import { CityIcon } from './icons/StudioIcons.js';
import './CitySignature.module.css';

export function CitySignature({
  projectId,
  revision,
  empty = false,
}: {
  projectId: string;
  revision: string;
  empty?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  if (empty) {
    return (
      <div className="city-signature is-empty">
        <CityIcon />
        <small>No timetable yet</small>
      </div>
    );
  }
  if (failed) {
    return (
      <div className="city-signature is-fallback" aria-hidden="true">
        <CityIcon />
      </div>
    );
  }
  return (
    <div className="city-signature">
      <img
        src={citySignatureAddress(projectId, revision)}
        alt=""
        decoding="async"
        draggable={false}
        onError={() => setFailed(true)}
      />
    </div>
  );
}
