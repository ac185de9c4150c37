// The limits of a Reach request in one place, read by every Reach module: the raster sizes a
// Reach may ask for and how large its scenario may be.

/** Cells per side a Reach raster may have; the capabilities descriptor publishes the same list. */
export const supportedRasterSizes: readonly number[] = [48, 64, 96, 128, 192, 256, 384, 512, 1024];
/** Services per scenario. */
export const maximumScenarioServices = 32;
/** Unique scenario stops. */
export const maximumScenarioStops = 256;
/** Coordinates per service geometry. */
export const maximumScenarioGeometryPoints = 16384;
