/** Stored password hashes: scrypt for chosen passwords; an invited account's "no password yet" matches nothing, however tried. */
import { describe, expect, it } from 'vitest';
import { hashPassword, noPasswordHash, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  it('match their own password only', async () => {
    const stored = await hashPassword('lantern-42');
    expect(await verifyPassword('lantern-42', stored)).toBe(true);
    expect(await verifyPassword('lantern-43', stored)).toBe(false);
  });

  it.each(['', 'lantern-42', 'none', 'none$', noPasswordHash()])(
    'of an account without a password yet refuse %j, after a comparison as long as a real one',
    async (password) => {
      const stored = noPasswordHash();
      expect(stored).toMatch(/^none\$[\w-]{22}$/);
      expect(await verifyPassword(password, stored)).toBe(false);
    },
  );
});
