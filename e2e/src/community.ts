/** What the demo data say about an account, read over REST so the roads compare with the stored truth. */
import type { RunningServer } from './server.js';

export interface Community {
  APART_ID: unknown;
  APART_NAME: string;
  APART_LOGO: string;
}

/** The `/users` record whose `EMAIL` is exactly the address. */
export async function userRecord(server: RunningServer, email: string): Promise<Record<string, unknown>> {
  const users = await server.readList('users', { orderBy: '"EMAIL"', equalTo: JSON.stringify(email) });
  const first = Object.values(users)[0];
  if (!first) throw new Error(`the demo data hold no /users record for ${email}`);
  return first;
}

/** The community (apartment record) of an account. */
export async function communityOf(server: RunningServer, email: string): Promise<Community> {
  const user = await userRecord(server, email);
  const id = parseInt(String(user.APART_ID), 10);
  const apartments = await server.readList('apartments', { orderBy: '"APART_ID"', equalTo: String(id) });
  const first = Object.values(apartments)[0];
  if (!first) throw new Error(`the demo data hold no /apartments record with APART_ID ${id}`);
  return first as unknown as Community;
}
