// Schema names stamped on stored records and answers, and the application version.
export { appVersion } from '../common/process/app-version.js';
export const configSchemaVersion = 'pelk.config.v1';
export const storageSchemaVersion = 'pelk.storage.v1';
export const projectSchemaVersion = 'pelk.project.v1';
export const artifactSchemaVersion = 'pelk.artifact.v1';
export const routingStatusSchemaVersion = 'pelk.routing.status.v1';
