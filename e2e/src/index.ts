export * from './app.js';
export * from './browser.js';
export * from './chromium.js';
export * from './harness.js';
export * from './outbox.js';
export * from './server.js';
