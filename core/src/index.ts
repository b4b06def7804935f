export * from './values.js';
export * from './keys.js';
export * from './paths.js';
export * from './query.js';
export * from './protocol.js';
export * from './push.js';
export * from './images.js';
export * from './office.js';
