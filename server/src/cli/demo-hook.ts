/**
 * What `nestora serve --demo` does once the server runs: fills an empty data
 * directory with the demo community.
 */
import type { FastifyInstance } from 'fastify';
import { demoAccountLines, seedDemoApp } from '../demo/index.js';

export type DemoHook = (app: FastifyInstance) => Promise<void>;

export const demoHook: DemoHook | undefined = seedAndAnnounce;

/** Seeds an empty data directory and prints where the mail goes and who can sign in. */
async function seedAndAnnounce(app: FastifyInstance): Promise<void> {
  const result = await seedDemoApp(app);
  const out = (line: string) => process.stdout.write(line + '\n');
  if (result.seeded) out('Demo community loaded (Linden Court and Harbour View).');
  else out(`Demo community not loaded: ${result.reason}.`);
  for (const line of demoAccountLines(app.settings.demoPassword)) out(line);
  const outbox = app.mailer.outbox;
  out(
    outbox
      ? `Mails go to the outbox ${outbox.dir} (listed at ${app.settings.publicUrl}/dev/outbox).`
      : 'Mails go out over SMTP.',
  );
}
