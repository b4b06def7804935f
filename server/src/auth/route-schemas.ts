/** The shapes of the /auth routes' JSON bodies and answers (route-schema.ts), in the account service's own words. */
import { flag, object, routeSchema, text } from '../http/route-schema.js';

/**
 * Matches the SignedIn value that openSession returns in service.ts. Sign-up has no use for it,
 * because it opens no session and so has no token to answer.
 */
const signedIn = object({ token: text(), email: text(), verified: flag }, ['token', 'email', 'verified']);

/**
 * The 202 key has to agree with the status the sign-up route sets. Here `registration` is
 * described only as an object; readRegistration reads its contents in the service.
 */
export const SIGNUP = routeSchema({
  body: object({ email: text(), password: text(), registration: { type: 'object' } }),
  response: { 202: object({ sent: flag }, ['sent']) },
  whole: 'Please enter your email address.',
  messages: {
    email: 'Please enter your email address.',
    password: 'The password must have at least 6 characters.',
    registration: 'The registration must be an object with the user record ("user").',
  },
});

/**
 * Both fields carry the text that signIn itself throws for a missing or blank value, so the
 * wording is the same whichever check refuses.
 */
export const SIGNIN = routeSchema({
  body: object({ email: text(), password: text() }),
  response: { 200: signedIn },
  whole: 'Please enter your email address and password.',
  messages: {
    email: 'Please enter your email address and password.',
    password: 'Please enter your email address and password.',
  },
});

export const VERIFICATION = routeSchema({ response: { 200: object({ sent: flag }, ['sent']) } });

export const SIGNOUT = routeSchema({ response: { 200: object({ signedOut: flag }, ['signedOut']) } });

/**
 * The currentPassword text is also what changePassword throws for an empty string.
 */
export const PASSWORD_CHANGE = routeSchema({
  body: object({ currentPassword: text(), password: text() }),
  response: { 200: object({ changed: flag }, ['changed']) },
  whole: 'Please enter your current password.',
  messages: {
    currentPassword: 'Please enter your current password.',
    password: 'The password must have at least 6 characters.',
  },
});

export const ME = routeSchema({
  response: { 200: object({ email: text(), verified: flag }, ['email', 'verified']) },
});
