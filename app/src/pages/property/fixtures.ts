/**
 * Flat listings the property screens' tests write into the test server (administration REST writes),
 * under keys and community numbers no other test reads.
 */
export const TEST_FLATS: Record<string, Record<string, unknown>> = {
  pf1: {
    FLAT_ID: 501,
    FLAT_NO: 'A-501',
    APART_ID: '9',
    BHK: 2,
    ABOUT_FLAT: 'Sea-facing corner flat',
    AREA: 900,
    IS_RENT: '1',
    RENT_AMOUNT: 1200,
    IS_SALE: '0',
    SALE_AMOUNT: 150000,
    FLAT_IMAGES: [{ path: 'pics/a501.jpg' }, { path: 'pics/a501-2.jpg' }],
  },
  pf2: {
    FLAT_ID: '502',
    FLAT_NO: 'A-502',
    APART_ID: '9',
    BHK: 3,
    ABOUT_FLAT: 'Garden flat',
    AREA: 1200,
    IS_RENT: '1',
    RENT_AMOUNT: 2000,
    IS_SALE: '1',
    SALE_AMOUNT: 250000,
  },
  pf3: {
    FLAT_ID: 503,
    FLAT_NO: 'B-503',
    APART_ID: '9',
    BHK: 1,
    ABOUT_FLAT: 'Studio',
    AREA: 450,
    IS_RENT: 1,
    RENT_AMOUNT: 700,
    IS_SALE: '0',
    FLAT_IMAGES: [{}, {}],
  },
  pf4: {
    FLAT_ID: 504,
    FLAT_NO: 'B-504',
    APART_ID: '9',
    BHK: 4,
    ABOUT_FLAT: 'Penthouse',
    AREA: 2500,
    IS_RENT: '0',
    RENT_AMOUNT: 1500,
    IS_SALE: '1',
    SALE_AMOUNT: 900000,
  },
  pf5: {
    FLAT_ID: 505,
    FLAT_NO: 'C-505',
    APART_ID: '9',
    BHK: 2,
    ABOUT_FLAT: 'Loft',
    AREA: 800,
    IS_RENT: '1',
    RENT_AMOUNT: 1500,
    IS_SALE: '1',
    SALE_AMOUNT: 180000,
  },
};

async function call(url: string, adminToken: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url}/db/${path}.json?auth=${encodeURIComponent(adminToken)}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} /db/${path}.json answered ${res.status}: ${await res.text()}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/**
 * Writes the test flats that are not stored yet. Test files share one server and may run at the same
 * time, so a file never rewrites a flat another file may have changed; each file changes only fields
 * no other file looks at.
 */
export async function writeTestFlats(url: string, adminToken: string): Promise<void> {
  const stored = new Set((await readFlats(url, adminToken)).map(([key]) => key));
  for (const [key, flat] of Object.entries(TEST_FLATS)) {
    if (!stored.has(key)) await call(url, adminToken, 'PUT', `flats/${key}`, flat);
  }
}

/** Changes named fields of one flat. */
export async function updateFlat(
  url: string,
  adminToken: string,
  key: string,
  fields: Record<string, unknown>,
): Promise<void> {
  await call(url, adminToken, 'PATCH', `flats/${key}`, fields);
}

/** Every flat record as stored, in key order. */
export async function readFlats(url: string, adminToken: string): Promise<[string, Record<string, unknown>][]> {
  const all = ((await call(url, adminToken, 'GET', 'flats')) ?? {}) as Record<string, Record<string, unknown>>;
  return Object.entries(all).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}
