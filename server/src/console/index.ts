/*
 * Sets up what the console's routes share and serves sign-in, sign-out, the front page and the
 * password change. A request passes the operator check, then body parsing, the CSRF check, schema
 * validation and the handler, and the security headers are added as the reply goes out. Signing in
 * creates a session in the repository and hands its token to the browser as a cookie; signing out
 * and changing the password clear that cookie. The money and content routes are registered last,
 * inside the same plugin, and so inherit the parsers, hooks and error handler.
 */
import multipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { OperatorSession } from '../repositories/operators';
import { burnPasswordCheck, hashPassword, newToken, verifyPassword } from '../security';
import contentRoutes from './content';
import { csrfField, CSS, page } from './layout';
import { html } from './html';
import moneyRoutes from './money';
import { COOKIE, readCookie, requireCsrf, requireOperator, SESSION_MS, sessionCookie } from './session';
import { MAX_PICTURE_BYTES } from './uploads';

// Strict: no inline script or style anywhere in the console, no framing, forms only to this origin.
const CSP =
  "default-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'; object-src 'none'";

/**
 * The limits cap how much text reaches the lookup and the costly password hash. The address format
 * is not checked: a malformed one simply finds no operator.
 */
const SignIn = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * Used for the first view and again after a refused change, then with the error. The password
 * fields come back empty.
 */
function passwordPage(op: OperatorSession | null, error?: string): string {
  return page({
    title: 'Change my password',
    operator: op,
    error,
    body: html`<form method="post" action="/admin/password" class="block">
      ${csrfField(op)} <label for="current">Present password</label
      ><input id="current" name="current" type="password" autocomplete="current-password" required />
      <label for="password">New password (at least 10 characters)</label
      ><input id="password" name="password" type="password" autocomplete="new-password" required />
      <p><button type="submit">Change password</button></p>
    </form>`,
  });
}

/** The operators' web console, served under /admin/ by the same server, with its own accounts. */
const consolePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;
  // Derived from the public address, not from the connection, and passed to each sessionCookie
  // call so that setting and clearing use the same flag.
  const secure = config.publicUrl.startsWith('https:');

  // Declares the property with null for each request, so handlers can read it even where nobody is
  // signed in.
  app.decorateRequest('operator', null);
  // Fastify has no built-in parser for plain HTML forms. The result is a flat object of strings,
  // which is why the schemas check numbers by pattern. A repeated key keeps its last value:
  // "a=1&a=2" gives a as "2". Bodies over 262144 bytes are refused.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_req, body, done) => {
      const out: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
      done(null, out);
    },
  );
  // With keyValues the fields land in the body as plain values and the file as a Buffer, so
  // multipart forms go through the same CSRF check and schemas as the urlencoded ones. An
  // oversized file raises an error instead of being cut short.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 30, fieldSize: 256 * 1024 },
    throwFileSizeLimit: true,
  });

  // Runs before the body is read, so a request turned away here costs no parsing. Hooks reach only
  // routes registered after them, so these must stay above the routes and the two register calls
  // at the end.
  app.addHook('onRequest', requireOperator);
  // After parsing, before validation: a form without this session's token is refused whatever else it holds.
  app.addHook('preValidation', requireCsrf);
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    reply.header('cross-origin-opener-policy', 'same-origin');
    return payload;
  });
  // Validation errors become 400 and errors without a status become 500. From 500 up the cause
  // goes to the log and the client gets a fixed text; below that the error's own message is shown,
  // as plain text so that it is not read as markup.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) req.log.error({ err }, 'console request failed');
    const text =
      status >= 500 ? 'internal error, please try again' : `the request was refused: ${err.message}`;
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  const byIp = app.createRateLimit({
    max: 10,
    timeWindow: config.rateWindowMs,
    // The prefixes keep the two counters apart should they share a store.
    keyGenerator: (req) => `console-ip:${req.ip}`,
  });
  const byEmail = app.createRateLimit({
    max: 5,
    timeWindow: config.rateWindowMs,
    keyGenerator: (req) => {
      const body = req.body as { email?: unknown } | undefined;
      return `console:${typeof body?.email === 'string' ? body.email.trim().toLowerCase() : ''}`;
    },
  });

  app.get('/console.css', { schema: {} }, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
  );

  const signInPage = (error?: string) =>
    page({
      title: 'Sign in',
      operator: null,
      error,
      body: html`<form method="post" action="/admin/signin" class="block">
        <label for="email">E-mail</label
        ><input id="email" name="email" type="email" autocomplete="username" required />
        <label for="password">Password</label
        ><input id="password" name="password" type="password" autocomplete="current-password" required />
        <p><button type="submit">Sign in</button></p>
      </form>`,
    });

  app.get('/signin', { schema: {} }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(signInPage()),
  );

  app.post(
    '/signin',
    {
      schema: { body: SignIn },
      // Runs after parsing, since the second limit needs the address from the body, and before the
      // handler, so a blocked attempt does no password hashing.
      preHandler: async (req, reply) => {
        // The address limit comes second on purpose: once an IP is over its 10 attempts, the
        // return below keeps further ones from using up the 5 of the account they name.
        for (const limit of [byIp, byEmail]) {
          const r = await limit(req);
          if (!r.isAllowed && r.isExceeded) {
            await reply
              .code(429)
              .header('retry-after', String(r.ttlInSeconds))
              .type('text/html; charset=utf-8')
              .send(signInPage('Too many attempts; wait a minute and try again.'));
            return;
          }
        }
      },
    },
    async (req, reply) => {
      const { email, password } = req.body;
      const op = await repos.operators.findByEmail(email);
      // An unknown address costs as much time as a wrong password, so neither tells which it was.
      if (!op) await burnPasswordCheck(password, config.scryptCost);
      const ok = op ? await verifyPassword(password, op.passwordHash) : false;
      // A disabled account is rejected only after its password was verified and gets the same
      // message as a wrong one, so the reply does not reveal that the account exists.
      if (!op || !ok || op.disabledAt !== null) {
        return reply.code(401).type('text/html; charset=utf-8').send(signInPage('Wrong e-mail or password.'));
      }
      const token = newToken();
      // The 24 random bytes become 32 base64url characters. The expiry is an absolute time in
      // milliseconds, while the cookie below takes a duration in seconds, hence the division by
      // 1000.
      await repos.operators.createSession(
        op.id,
        token,
        randomBytes(24).toString('base64url'),
        req.ip,
        app.now() + SESSION_MS,
      );
      return reply
        .code(303)
        .header('set-cookie', sessionCookie(token, SESSION_MS / 1000, secure))
        .header('location', '/admin/')
        .send();
    },
  );

  app.post(
    '/signout',
    {
      config: { right: 'overview' },
      schema: { body: Type.Object({ _csrf: Type.String({ maxLength: 200 }) }) },
    },
    async (req, reply) => {
      // The session is revoked in the repository as well, because clearing the cookie alone would
      // leave a copied token usable.
      const token = readCookie(req.headers.cookie, COOKIE);
      if (token) await repos.operators.revokeSession(token);
      return reply
        .code(303)
        .header('set-cookie', sessionCookie('', 0, secure))
        .header('location', '/admin/signin')
        .send();
    },
  );

  // Today's figures all start from one start-of-day value, so they cover the same period. A
  // category missing from the ledger result shows as 0. The pending sums are added up from the
  // orders themselves: amounts of 1.5 and 2.25 show as 3.75.
  app.get('/', { config: { right: 'overview' }, schema: {} }, async (req, reply) => {
    const since = app.time.startOfDay(app.now());
    const credited = await repos.ledger.creditedSince(since);
    const pending = await repos.withdrawals.listOrders('pending');
    const card = (label: string, value: string | number) =>
      html`<div class="card">${label}<b>${value}</b></div>`;
    const body = html`<div class="cards">
      ${card('New users today', await repos.users.countCreatedSince(since))}
      ${card('Typing points today', credited.typing ?? 0)} ${card('Task points today', credited.tasks ?? 0)}
      ${card('Game points today', credited.playing ?? 0)} ${card('Pending payouts', pending.length)}
      ${card('Pending sum (dollars)', pending.reduce((s, o) => s + o.amount, 0).toFixed(2))}
      ${card(
        'Pending sum (points)',
        pending.reduce((s, o) => s + o.points, 0),
      )}
    </div>`;
    return reply
      .type('text/html; charset=utf-8')
      .send(page({ title: 'Overview', operator: req.operator, body }));
  });

  app.get('/password', { config: { right: 'overview' }, schema: {} }, async (req, reply) =>
    reply.type('text/html; charset=utf-8').send(passwordPage(req.operator)),
  );

  app.post(
    '/password',
    {
      config: { right: 'overview' },
      schema: {
        body: Type.Object({
          _csrf: Type.String({ maxLength: 200 }),
          current: Type.String({ maxLength: 1024 }),
          password: Type.String({ maxLength: 200 }),
        }),
      },
    },
    async (req, reply) => {
      // The assertion rests on the operator hook having set the session for a route that names a
      // right.
      const op = req.operator!;
      const stored = await repos.operators.findByEmail(op.email);
      // The present password is checked first, so the length message appears only to someone who
      // knows it.
      const problem =
        !stored || !(await verifyPassword(req.body.current, stored.passwordHash))
          ? 'The present password is wrong.'
          : req.body.password.length < 10
            ? 'The new password needs at least 10 characters.'
            : null;
      // A missing account already has a problem text; the second test only lets the compiler treat
      // stored as present below.
      if (problem || !stored) {
        return reply
          .code(400)
          .type('text/html; charset=utf-8')
          .send(passwordPage(op, problem ?? undefined));
      }
      // Every session of the operator ends, this one included: sign in again with the new password.
      const changed = await repos.operators.update(
        stored.id,
        { passwordHash: await hashPassword(req.body.password, config.scryptCost) },
        `operator:${op.email}`,
      );
      // A failed update is unexpected at this point, so it is thrown and reaches the error handler
      // as a 500.
      if (!changed.ok) throw new Error(`password change failed: ${changed.reason}`);
      return reply
        .code(303)
        .header('set-cookie', sessionCookie('', 0, secure))
        .header('location', '/admin/signin')
        .send();
    },
  );

  await app.register(moneyRoutes);
  await app.register(contentRoutes);
};

export default consolePlugin;
