// The Engine's one way to its distance routines: every Engine module measures through here. They
// are the shared ones of src/common, so the Engine, its route worker threads and the engine
// executable measure every line alike.
export { haversineCoordinateKm, haversineKm, lineDistanceKm, type LonLat } from '../common/geo.js';
