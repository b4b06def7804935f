/** The photo store as a feature of the app: the store (decorated as `files`), its fixed objects and its routes. */
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { putFixedObjects } from '../config/fixed-objects.js';
import { fileRoutes, openFileStore, uploadLimitBytes } from './index.js';
import type { FileStore } from './store.js';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

async function files(app: FastifyInstance): Promise<void> {
  const settings = app.settings;
  const store = openFileStore(settings);
  app.addHook('onClose', async () => store.close?.());
  await putFixedObjects(store);
  app.decorate('files', store);
  await app.register(fileRoutes, {
    store,
    identities: app.identities,
    publicUrl: () => settings.publicUrl,
    maxBytes: uploadLimitBytes(settings),
  });
}

export const filesFeature = fp(files, { name: 'nestora-files' });
