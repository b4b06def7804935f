/**
 * The demo community's accounts the roads sign in with. The demo seeding defines them; the roads
 * name them by role so that a change of address or password is made in one place.
 */
export interface DemoAccount {
  email: string;
  password: string;
}

const PASSWORD = process.env.NESTORA_DEMO_PASSWORD ?? 'nestora123';

export const DEMO_ACCOUNTS = {
  manager: { email: 'manager@nestora.demo', password: PASSWORD },
  office: { email: 'office@nestora.demo', password: PASSWORD },
  resident: { email: 'owner@nestora.demo', password: PASSWORD },
  tenant: { email: 'tenant@nestora.demo', password: PASSWORD },
  privateResident: { email: 'neighbour@nestora.demo', password: PASSWORD },
  otherManager: { email: 'harbour@nestora.demo', password: PASSWORD },
  property: { email: 'property@nestora.demo', password: PASSWORD },
  unverified: { email: 'unverified@nestora.demo', password: PASSWORD },
  guard: { email: 'guard@nestora.demo', password: PASSWORD },
  household: { email: 'household@nestora.demo', password: PASSWORD },
} satisfies Record<string, DemoAccount>;

export type DemoRole = keyof typeof DEMO_ACCOUNTS;
