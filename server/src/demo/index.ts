import type { FastifyInstance } from 'fastify';
import { DEMO_PEOPLE } from './accounts.js';
import { seedDemo, type SeedResult } from './seed.js';

export { DEMO_PEOPLE, type DemoPerson } from './accounts.js';
export { seedDemo, type DemoTarget, type SeedResult } from './seed.js';
export { createPerson, userRecord, personProblem, ROLES, type NewPerson } from './people.js';

/** Seeds the demo community through a built app (its database, accounts and file store). */
export function seedDemoApp(app: FastifyInstance): Promise<SeedResult> {
  return seedDemo({
    db: app.db,
    accounts: app.accounts,
    files: app.files,
    publicUrl: () => app.settings.publicUrl,
    password: app.settings.demoPassword,
    decisions: { polls: app.polls, dues: app.dues },
  });
}

/** A short table of the demo accounts for the start-up output. */
export function demoAccountLines(password: string): string[] {
  const width = Math.max(...DEMO_PEOPLE.map((p) => p.email.length));
  return [
    `Demo accounts (password "${password}"):`,
    ...DEMO_PEOPLE.map((p) => `  ${p.email.padEnd(width)}  role ${p.role}  ${p.note}`),
  ];
}
