// The organisers' API of the journal service, in one place: the service registers its routes with
// these schemas, its tests hold every answer to them, and the console imports their types (types
// only, so that none of this enters the console's bundle).
export * from './answers.js';
export * from './jobs.js';
export * from './refusals.js';
export * from './requests.js';
export * from './routes.js';
