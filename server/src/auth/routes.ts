/*
 * Translates HTTP requests under /auth into calls of the account service, and its results into
 * JSON or HTML pages. Request values reach the service as unknown or as plain strings, and the
 * service decides what is acceptable. Link pages work in two steps: the GET only looks whether the
 * token is alive and shows a form, and the POST of that form uses the token up. Routes for a
 * signed-in person first resolve the identity with requireUser, then act on its account or session
 * id.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError, badRequest } from '../errors.js';
import type { IdentityResolver } from '../identity.js';
import { requireUser } from './http-support.js';
import * as pages from './pages.js';
import { ME, PASSWORD_CHANGE, SIGNIN, SIGNOUT, SIGNUP, VERIFICATION } from './route-schemas.js';
import type { AccountService } from './service.js';

export interface AuthRoutesOptions {
  service: AccountService;
  identities: IdentityResolver;
}

/**
 * An absent body becomes an empty object, so its fields read as undefined and the service can
 * refuse them in its own words. Arrays need their own test because typeof reports them as 'object'
 * too.
 */
function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw badRequest('The request body must be a JSON object.');
  return b as Record<string, unknown>;
}

/**
 * Anything but a string becomes undefined, which callers turn into an empty token. The service
 * treats that as a dead link without asking the store.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The account endpoints under /auth and the pages that mail links open. */
export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { service, identities } = opts;
  // The link pages post plain HTML forms.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16_384 },
    (_req, raw, done) => {
      // A field sent twice keeps its last value: token=a&token=b gives { token: 'b' }.
      done(null, Object.fromEntries(new URLSearchParams(raw as string)));
    },
  );

  app.post('/auth/signup', SIGNUP, async (req, reply) => {
    const b = body(req);
    await service.signUp(b.email, b.password, req.ip, b.registration);
    // The same answer for a free and a taken address: the mail tells the person what happened.
    reply.status(202);
    return { sent: true };
  });

  app.post('/auth/signin', SIGNIN, async (req) => {
    const b = body(req);
    return service.signIn(b.email, b.password, req.ip);
  });

  app.post('/auth/verification', VERIFICATION, async (req) => {
    const me = await requireUser(identities, req);
    await service.sendVerification(me.accountId);
    // sendVerification returns without a mail for a confirmed account, so such an account gets
    // sent: false.
    return { sent: !me.verified };
  });

  // One path serves two steps, told apart by content type: a form post sets the new password,
  // anything else asks for the reset mail.
  app.post('/auth/reset', async (req, reply) => {
    const b = body(req);
    if (req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
      // The new-password form of the reset page.
      const token = str(b.token) ?? '';
      const password = str(b.password) ?? '';
      reply.headers(pages.PAGE_HEADERS);
      // A missing repeat field is compared with the password itself and so passes. A mismatch
      // returns before the service is called, which leaves the link usable.
      if (password !== (str(b.repeat) ?? password))
        return pages.resetForm(token, 'The two passwords are not the same.');
      try {
        const done = await service.resetPassword(token, password, req.ip);
        if (!done) return reply.status(410).send(pages.deadLink('reset'));
        return pages.passwordSaved();
      } catch (err) {
        // A refused password is thrown before the link is consumed, so the form comes back with
        // the same token for another try. Other errors go on to the caller.
        if (err instanceof Error && 'status' in err && (err as { status: number }).status === 400) {
          return reply.status(400).send(pages.resetForm(token, err.message));
        }
        throw err;
      }
    }
    // Returns normally for an unknown address as well, so the answer below does not reveal whether
    // an account exists.
    await service.sendReset(b.email, req.ip);
    return { sent: true };
  });

  app.get('/auth/invite', async (req, reply) => {
    const token = str((req.query as Record<string, unknown>).token) ?? '';
    reply.headers(pages.PAGE_HEADERS);
    // Only peeks at the token, so opening or reloading the page does not use the invitation up.
    if (!(await service.linkIsAlive(token, 'invite'))) return reply.status(410).send(pages.deadLink('invite'));
    return pages.inviteForm(token);
  });

  // The password form of the invitation page.
  app.post('/auth/invite', async (req, reply) => {
    const b = body(req);
    const token = str(b.token) ?? '';
    const password = str(b.password) ?? '';
    reply.headers(pages.PAGE_HEADERS);
    if (password !== (str(b.repeat) ?? password)) return pages.inviteForm(token, 'The two passwords are not the same.');
    try {
      if (!(await service.acceptInvitation(token, password, req.ip)))
        return reply.status(410).send(pages.deadLink('invite'));
      return pages.invitationAccepted(`${service.publicAddress()}/`);
    } catch (err) {
      if (err instanceof AppError && err.status === 400)
        return reply.status(400).send(pages.inviteForm(token, err.message));
      throw err;
    }
  });

  app.get('/auth/reset', async (req, reply) => {
    const token = str((req.query as Record<string, unknown>).token) ?? '';
    reply.headers(pages.PAGE_HEADERS);
    if (!(await service.linkIsAlive(token, 'reset'))) return reply.status(410).send(pages.deadLink('reset'));
    return pages.resetForm(token);
  });

  app.get('/auth/verify', async (req, reply) => {
    const token = str((req.query as Record<string, unknown>).token) ?? '';
    reply.headers(pages.PAGE_HEADERS);
    if (!(await service.linkIsAlive(token, 'verify'))) return reply.status(410).send(pages.deadLink('verify'));
    return pages.verifyForm(token);
  });

  app.post('/auth/verify', async (req, reply) => {
    const token = str(body(req).token) ?? '';
    reply.headers(pages.PAGE_HEADERS);
    // The address is confirmed here and not in the GET, so merely fetching the mailed link changes
    // nothing.
    if (!(await service.confirmVerification(token))) return reply.status(410).send(pages.deadLink('verify'));
    return pages.verified();
  });

  app.post('/auth/signout', SIGNOUT, async (req) => {
    const me = await requireUser(identities, req);
    await service.signOut(me.sessionId);
    return { signedOut: true };
  });

  app.post('/auth/password', PASSWORD_CHANGE, async (req) => {
    const me = await requireUser(identities, req);
    const b = body(req);
    // The session id is passed along so that this session survives while the account's others end.
    await service.changePassword(me.accountId, me.sessionId, b.currentPassword, b.password, req.ip);
    return { changed: true };
  });

  app.get('/auth/me', ME, async (req) => {
    const me = await requireUser(identities, req);
    return { email: me.email, verified: me.verified };
  });
}
