export * from './values.js';
export * from './keys.js';
export * from './paths.js';
export * from './query.js';
export * from './protocol.js';
export * from './push.js';
export * from './images.js';
export * from './office.js';
export * from './gate.js';
export * from './polls.js';
export * from './dues.js';
// The fields of the app's records are imported as '@nestora/core/records': kept out of this index,
// they travel with the screens that write them instead of the app's first download.
export * from './stored-time.js';
