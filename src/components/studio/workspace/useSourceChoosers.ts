// How the sources panel asks for files: the desktop shell's chooser when there is one, else the
// browser's hidden file inputs, and a dropped timetable; the pedestrian access choice shown when
// the street button was pressed travels with the chosen file.
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { requestGtfsFile, requestOsmFile } from '../../../state/engine-api/desktop-bridge.js';
import type { PrivateAccess } from '../../../common/protocol/studio-answers.js';
import type { CitySources } from './useCitySources.js';

const accessOf = (model: string): PrivateAccess => (model === 'authorized_endpoints' ? 'endpoints' : 'public');

export function useSourceChoosers(props: CitySources) {
  const { isImporting, isOsmImporting } = props;
  const gtfsInput = useRef<HTMLInputElement>(null);
  const osmInput = useRef<HTMLInputElement>(null);
  const [access, setAccess] = useState<PrivateAccess>(() => accessOf(props.osmAccessModel));
  const pressedAccess = useRef<PrivateAccess>(access);
  useEffect(() => setAccess(accessOf(props.osmAccessModel)), [props.cityId, props.osmAccessModel]);

  const chooseTimetable = () => {
    if (isImporting) return;
    if (!requestGtfsFile(props.onNationalGtfsPath)) gtfsInput.current?.click();
  };
  const chooseStreets = () => {
    if (isOsmImporting) return;
    const chosen = access;
    pressedAccess.current = chosen;
    if (!requestOsmFile((path) => props.onNationalOsmPath(path, chosen))) osmInput.current?.click();
  };
  const onDrop = (event: DragEvent) => {
    event.preventDefault();
    const files = event.dataTransfer?.files;
    if (!isImporting && files && files.length > 0) props.onFiles(files);
  };
  return { gtfsInput, osmInput, access, setAccess, pressedAccess, chooseTimetable, chooseStreets, onDrop };
}
