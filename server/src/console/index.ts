/*
 * Assembles the operators' console as one plugin: hooks, body parsers and error handling first,
 * then the stylesheet and sign-in routes, then the screens. A request meets `requireOperator`,
 * body parsing, `requireCsrf`, the route's schema and its handler in that order, and `onSend` adds
 * the security headers on the way out. Signing in passes two rate limits and a password check,
 * stores a session and hands its token to the browser in a cookie. The screens are all given the
 * same menu array when they are registered.
 */
import multipart from '@fastify/multipart';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { randomBytes } from 'node:crypto';
import { burnPasswordCheck, newToken, verifyPassword } from '../security';
import { html } from './html';
import { CSS, page, type NavEntry } from './layout';
import { rightsHook } from './screen';
import account from './screens/account';
import amounts from './screens/amounts';
import audit from './screens/audit';
import fraud from './screens/fraud';
import games from './screens/games';
import notifications from './screens/notifications';
import operators from './screens/operators';
import overview from './screens/overview';
import pages from './screens/pages';
import payouts from './screens/payouts';
import posts from './screens/posts';
import settings from './screens/settings';
import tasks from './screens/tasks';
import users from './screens/users';
import { requireCsrf, requireOperator, secureRequest, SESSION_MS, sessionCookie } from './session';
import { MAX_PICTURE_BYTES } from './uploads';

/** The screens, in the order of the menu. */
const SCREENS = [
  overview,
  payouts,
  users,
  fraud,
  posts,
  tasks,
  games,
  notifications,
  pages,
  amounts,
  settings,
  operators,
  audit,
  account,
];

// Strict: no inline script or style anywhere in the console, no framing, forms only to this origin.
const CSP =
  "default-src 'self'; frame-ancestors 'none'; form-action 'self'; base-uri 'none'; object-src 'none'";

/**
 * The limits bound how much text reaches the account lookup and the password hash.
 */
const SignIn = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
});

/** The operators' web console, served under /admin/ by the same server, with its own accounts. */
const consolePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;
  const menu: NavEntry[] = [];

  // Before any route: each one takes its screen's right, and one outside every screen must be public.
  app.addHook('onRoute', rightsHook(app));
  // Declared up front so that the property exists as null on a request before any operator is set.
  app.decorateRequest('operator', null);
  // Fastify by itself parses JSON and plain text, so ordinary HTML form posts need this parser.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 256 * 1024 },
    (_req, body, done) => {
      const out: Record<string, string> = {};
      // A repeated field keeps its last value: `a=1&a=2` becomes `{ a: '2' }`.
      for (const [k, v] of new URLSearchParams(body as string)) out[k] = v;
      done(null, out);
    },
  );
  // `keyValues` puts the fields straight into `req.body`, so schemas and hooks read an upload form
  // like any other. A file over the limit raises an error instead of arriving cut short.
  await app.register(multipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 30, fieldSize: 256 * 1024 },
    throwFileSizeLimit: true,
  });

  // This stage comes before parsing, so the hook runs without a `req.body`.
  app.addHook('onRequest', requireOperator);
  // After parsing, before validation: a form without this session's token is refused whatever else it holds.
  app.addHook('preValidation', requireCsrf);
  // Set as the reply goes out, so refusals and error replies carry the headers too; a
  // cache-control chosen by a route is replaced here.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('content-security-policy', CSP);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cache-control', 'no-store');
    reply.header('cross-origin-opener-policy', 'same-origin');
    return payload;
  });
  // Errors from 500 up are logged in full and answered with a fixed sentence, so internal details
  // stay on the server. Below that the message is shown, since it tells the operator what to
  // correct.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.validation ? 400 : (err.statusCode ?? 500);
    if (status >= 500) req.log.error({ err }, 'console request failed');
    const text =
      status >= 500 ? 'internal error, please try again' : `the request was refused: ${err.message}`;
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  // The two key prefixes differ, so an address and an e-mail can never share a key.
  const byIp = app.createRateLimit({
    max: 10,
    timeWindow: config.rateWindowMs,
    keyGenerator: (req) => `console-ip:${req.ip}`,
  });
  const byEmail = app.createRateLimit({
    max: 5,
    timeWindow: config.rateWindowMs,
    // Trimmed and lower-cased, so variants in case or spacing count as one account. It needs the
    // parsed body, which is why the limits run in `preHandler`.
    keyGenerator: (req) => {
      const body = req.body as { email?: unknown } | undefined;
      return `console:${typeof body?.email === 'string' ? body.email.trim().toLowerCase() : ''}`;
    },
  });

  app.get('/console.css', { config: { public: true }, schema: {} }, async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
  );

  // Serves both the first visit and the refusals; without an operator the page has no menu and no
  // sign-out form.
  const signInPage = (error?: string) =>
    page({
      title: 'Sign in',
      operator: null,
      nav: [],
      error,
      body: html`<form method="post" action="/admin/signin" class="block">
        <label for="email">E-mail</label
        ><input id="email" name="email" type="email" autocomplete="username" required />
        <label for="password">Password</label
        ><input id="password" name="password" type="password" autocomplete="current-password" required />
        <p><button type="submit">Sign in</button></p>
      </form>`,
    });

  app.get('/signin', { config: { public: true }, schema: {} }, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').send(signInPage()),
  );

  app.post(
    '/signin',
    {
      config: { public: true },
      schema: { body: SignIn },
      preHandler: async (req, reply) => {
        // The address is tested first, and a refusal there ends the loop, so that attempt is not
        // counted against the e-mail. Once a reply is sent, the route's handler does not run.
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
      // Unknown, wrong and disabled all get the same answer, and a disabled account is refused
      // only after its password was checked, so the reply does not reveal its state.
      if (!op || !ok || op.disabledAt !== null) {
        return reply.code(401).type('text/html; charset=utf-8').send(signInPage('Wrong e-mail or password.'));
      }
      // The same token goes into the stored session and the cookie. Both get the same lifetime,
      // one as an end time in milliseconds, the other in seconds.
      const token = newToken();
      await repos.operators.createSession(
        op.id,
        token,
        randomBytes(24).toString('base64url'),
        req.ip,
        app.now() + SESSION_MS,
      );
      // 303 makes the browser fetch the next page with GET, so a reload does not post the password
      // again.
      return reply
        .code(303)
        .header('set-cookie', sessionCookie(token, SESSION_MS / 1000, secureRequest(req)))
        .header('location', '/admin/')
        .send();
    },
  );

  // Awaited one by one, so the screens load in the order of `SCREENS`, and after the hooks and
  // parsers above, which they inherit.
  for (const s of SCREENS) await app.register(s, { menu });
};
export default consolePlugin;
