/**
 * The small pages that mail links open: confirm an address, choose a new
 * password. Every interpolated text is escaped; the pages load nothing and
 * send their form only to this server.
 */

export const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The inline `style` element in `page` needs 'unsafe-inline', and the forms' posts to /auth/...
 * need form-action 'self'. Everything else falls under default-src 'none', so a script, image or
 * font added to a page would be blocked until this policy names it. The forms carry a link token
 * in a hidden field, hence no-store.
 */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
};

/** A whole page: the title as its heading, the body below (already escaped); `wide` for listings. */
export function page(title: string, body: string, options: { wide?: boolean } = {}): string {
  // Only the title is escaped here, once for the tab and once for the heading. The body goes in as
  // it stands, so whoever builds it must pass each variable text through `escape` first.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Nestora</title>
<style>
body{font-family:system-ui,sans-serif;background:#f2f5f9;color:#1d2b3a;margin:0;padding:2rem 1rem}
main{max-width:26rem;margin:0 auto;overflow-wrap:anywhere;background:#fff;border-radius:12px;padding:1.5rem;box-shadow:0 2px 8px #0002}
h1{font-size:1.3rem;color:#0e5591;margin-top:0}
label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #aab;border-radius:6px}
button{margin-top:1rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:6px;background:#0e5591;color:#fff}
.error{color:#b3261e}
main.wide{max-width:52rem}
.mail{border-top:1px solid #d5dce5;padding:.8rem 0}
.mail h2{font-size:1.05rem;margin:.2rem 0}
.meta{color:#4a5868;font-size:.9rem;margin:.2rem 0}
pre{white-space:pre-wrap;background:#f2f5f9;padding:.6rem;border-radius:6px;font-size:.9rem}
</style></head>
<body><main${options.wide ? ' class="wide"' : ''}><h1>${escape(title)}</h1>${body}</main></body></html>`;
}

/**
 * Carries the link's token into the form's POST body. Escaping keeps a quote in the token from
 * ending the attribute early.
 */
const hidden = (token: string) => `<input type="hidden" name="token" value="${escape(token)}">`;

/**
 * Showing this page confirms nothing: the token is sent on only when the button posts the form, so
 * a program that merely fetches the page does not submit it.
 */
export const verifyForm = (token: string) =>
  page(
    'Confirm your email address',
    `<p>Press the button to confirm your email address for Nestora.</p>
<form method="post" action="/auth/verify">${hidden(token)}<button type="submit">Confirm my email address</button></form>`,
  );

export const verified = () =>
  page('Email address confirmed', '<p>Thank you. Your email address is confirmed: you can now sign in to Nestora.</p>');

/** The two password fields and the button of a form that sets a password. */
const passwordFields = (token: string, action: string, label: string, button: string) =>
  `<form method="post" action="${action}">${hidden(token)}
<label for="password">${label} (at least 6 characters)</label>
<input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
<label for="repeat">Repeat the password</label>
<input id="repeat" name="repeat" type="password" minlength="6" required autocomplete="new-password">
<button type="submit">${button}</button></form>`;

/**
 * Takes plain text and returns HTML, so callers must not escape the problem themselves. Without a
 * problem it adds nothing to the page.
 */
const problemLine = (problem?: string) => (problem ? `<p class="error">${escape(problem)}</p>` : '');

/**
 * To let the person try again, render it with the same token and a problem. The browser checks the
 * minimum length but not that both fields match, so that comparison falls to the code receiving
 * the post. The 6 in `passwordFields` is written out and has to follow MIN_PASSWORD_LENGTH.
 */
export const resetForm = (token: string, problem?: string) =>
  page(
    'Choose a new password',
    `${problemLine(problem)}
${passwordFields(token, '/auth/reset', 'New password', 'Save the new password')}`,
  );

export const inviteForm = (token: string, problem?: string) =>
  page(
    'Welcome to Nestora',
    `${problemLine(problem)}
<p>Your community's office has invited you. Choose the password you will sign in to Nestora with.</p>
${passwordFields(token, '/auth/invite', 'Your password', 'Save my password')}`,
  );

/**
 * Escaping keeps the address within the href quotes; an & in it becomes &amp;, which the browser
 * turns back when the link is followed.
 */
export const invitationAccepted = (appAddress: string) =>
  page(
    'Your password is saved',
    `<p>Sign in to Nestora with your email address and this password.</p>
<p><a href="${escape(appAddress)}">Open Nestora</a></p>`,
  );

/**
 * The text says other devices are signed out, but rendering it ends no session. In the PostgreSQL
 * store that is the work of `revokeSessions`, not of `setPassword`, so show this page only after
 * both.
 */
export const passwordSaved = () =>
  page(
    'Password changed',
    '<p>Your new password is saved. Sign in to Nestora with it; other devices have been signed out.</p>',
  );

/**
 * One text covers invalid, used and expired links alike, because the store's token lookups return
 * undefined in each case without saying which. The keys are also the argument type of `deadLink`.
 */
const DEAD_LINKS = {
  verify: '<p>The confirmation link is invalid, already used or expired. Sign in to Nestora to receive a new one.</p>',
  reset:
    '<p>The password reset link is invalid, already used or expired. Ask for a new one on the Nestora sign-in screen ("Forgot Password?").</p>',
  invite:
    "<p>The invitation link is invalid, already used or expired. If you have chosen your password already, sign in to Nestora with it; otherwise ask your community's office to send the invitation again.</p>",
} as const;

export const deadLink = (what: keyof typeof DEAD_LINKS) =>
  page('This link is invalid or has expired', DEAD_LINKS[what]);
