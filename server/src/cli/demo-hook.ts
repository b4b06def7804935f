/**
 * What `nestora serve --demo` does once the server runs: fills an empty data
 * directory with the demo community. Left empty until the demo data exists.
 */
import type { FastifyInstance } from 'fastify';

export type DemoHook = (app: FastifyInstance) => Promise<void>;

export const demoHook: DemoHook | undefined = undefined;
