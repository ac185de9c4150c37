// Names and descriptions of the background map choices (the configuration's `basemap` values).

export type BasemapChoice = 'none' | 'offline' | 'minimal' | 'streets' | 'dark' | 'terrain';

export const basemapLabels: Readonly<Record<BasemapChoice, string>> = {
  none: 'No background',
  offline: 'Local map',
  minimal: 'Light map',
  streets: 'Street map',
  dark: 'Dark map',
  terrain: 'Detailed map',
};

export const basemapDescriptions: Readonly<Record<BasemapChoice, string>> = {
  none: 'Show only your network and routes.',
  offline: 'Roads and water from this City. Works offline.',
  minimal: 'A light backdrop from OpenFreeMap. Requires internet.',
  streets: 'Street detail from OpenStreetMap. Requires internet.',
  dark: 'A dark backdrop from OpenFreeMap. Requires internet.',
  terrain: 'More place detail from OpenFreeMap. Requires internet.',
};

/** The choices in the order the setup dialog and the settings list them. */
export const basemapChoices: readonly BasemapChoice[] = ['offline', 'none', 'minimal', 'streets', 'dark', 'terrain'];
