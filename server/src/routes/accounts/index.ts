/*
 * Serves sign-in, registration, sign-out and the changes users make to their own profile and
 * language. Sign-in and registration need no session and pass through attempt counters instead;
 * the two profile routes need a session whose user is the one the body names. Apart from a passed
 * rate limit, the handlers here refuse with an ordinary reply that carries `succuss: false` and a
 * text, and sometimes a code, not with an HTTP error.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { limit } from '../../rules';
import { burnPasswordCheck, hashPassword, needsRehash, newToken, verifyPassword } from '../../security';
import { checkUsername } from '../../usernames';
import { bearerToken, selfOnly, messages, refuse, refusal, requireSession } from '../common';
import * as schemas from '../../schemas/accounts';

/**
 * Sent at sign-in when the settings hold no `app_version`.
 */
const DEFAULT_APP_VERSION = '1.3.4';
/**
 * A loose shape test: one "@" with something other than spaces on both sides. "a@b" passes;
 * "a@b@c" and "a b@c" do not.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/**
 * Tried from the top, and the first rule that fails gives the answer. Lengths are UTF-16 units, so
 * 6 and 200 both pass, and an emoji outside the basic plane counts as two.
 */
const PASSWORD_RULES = [
  {
    fails: (p: string) => p.length < 6,
    msg: 'the password needs at least 6 characters',
    code: 'password_short',
  },
  {
    fails: (p: string) => p.length > 200,
    msg: 'the password may have at most 200 characters',
    code: 'password_long',
  },
] as const;

/**
 * Keyed by the `reason` that `repos.users.create` returns, so a new reason there needs an entry
 * here. Each entry is the text, then the code.
 */
const registerRefusals = {
  email_taken: ['this e-mail address is already registered', 'email_taken'],
  username_taken: ['this user name is taken', 'username_taken'],
  limit_accounts_ip_day: [
    'too many accounts were made from this address today; please try again tomorrow',
    'limit_accounts_ip_day',
  ],
} as const;

/**
 * Gives the text alone, or null for a password that passes; exported so that other code applies
 * the same rules as registration.
 */
function checkNewPassword(password: string): string | null {
  return PASSWORD_RULES.find((r) => r.fails(password))?.msg ?? null;
}

/** The refusal of a new password, with the reason's code so the app can word it. */
function newPasswordRefusal(password: string) {
  const rule = PASSWORD_RULES.find((r) => r.fails(password));
  return rule ? refuse(rule.msg, rule.code) : null;
}

const accounts: FastifyPluginAsyncTypebox = async (app) => {
  const { config, repos } = app;

  // One counter serves both `/login` and `/register`, so attempts on either use up the same
  // allowance of an address.
  const byIp = app.createRateLimit({
    max: config.loginRateMaxPerIp,
    timeWindow: config.rateWindowMs,
    keyGenerator: (req) => `ip:${req.ip}`,
  });
  const byEmail = app.createRateLimit({
    max: config.loginRateMaxPerEmail,
    timeWindow: config.rateWindowMs,
    keyGenerator: (req) => {
      const body = req.body as { email?: unknown } | undefined;
      return `email:${typeof body?.email === 'string' ? body.email.trim().toLowerCase() : ''}`;
    },
  });

  // Applies the limiters in order and stops at the first one exceeded. An attempt refused by
  // address is therefore not counted against the e-mail, and no second reply is sent.
  async function limited(req: FastifyRequest, reply: FastifyReply, limits: (typeof byIp)[]): Promise<void> {
    for (const limit of limits) {
      const r = await limit(req);
      if (!r.isAllowed && r.isExceeded) {
        await reply
          .code(429)
          .header('retry-after', String(r.ttlInSeconds))
          .send({ succuss: false, msg: 'too many attempts, please wait a minute' });
        return;
      }
    }
  }

  app.post(
    '/login',
    {
      schema: schemas.login,
      // The address comes first, so one blocked address cannot go on using up the allowance of
      // somebody's e-mail.
      preHandler: (req, reply) => limited(req, reply, [byIp, byEmail]),
    },
    async (req) => {
      const { email, password, rememberme } = req.body;
      const user = await repos.users.findByEmail(email);
      if (!user) {
        await burnPasswordCheck(password, config.scryptCost);
        // The same words as for a wrong password, so this reply does not tell whether the address
        // is registered.
        return refuse('wrong e-mail or password');
      }
      if (!(await verifyPassword(password, user.passwordHash))) return refuse('wrong e-mail or password');
      // Comes after the password check, so only someone who knows the password learns that the
      // account is blocked.
      if (user.blockedAt !== null) return refuse('this account is blocked', 'account_blocked');
      // The only moment the password is at hand: a hash made at an older, lower cost is replaced.
      if (needsRehash(user.passwordHash, config.scryptCost)) {
        // A failed rehash is logged and the sign-in goes on, since the password has already been
        // accepted.
        try {
          await repos.users.setPasswordHash(user.id, await hashPassword(password, config.scryptCost));
        } catch (err) {
          req.log.error({ err, userId: user.id }, 'password rehash failed');
        }
      }
      const token = newToken();
      // Without "Remember me" the session lasts hours past its last use; with it, the long lifetime.
      const idleMs = rememberme === true ? undefined : config.sessionIdleHours * 3_600_000;
      // With 12 idle hours the session ends 43,200,000 ms from now; a remembered one with 30 days
      // gets 2,592,000,000 ms.
      const expiresAt = app.now() + (idleMs ?? config.tokenTtlDays * 86_400_000);
      // `idleMs` goes along with the first expiry, and is undefined for a remembered session.
      await repos.users.createSession(user.id, token, req.ip, expiresAt, idleMs);
      return {
        succuss: true,
        app_version: (await repos.settings.get('app_version')) ?? DEFAULT_APP_VERSION,
        token_type: 'Bearer',
        access_token: token,
        expires_at: app.time.iso(expiresAt),
        userdata: {
          id: user.id,
          username: user.username,
          email: user.email,
          facebookpageurl: user.facebookpageurl,
          twitterpageurl: user.twitterpageurl,
          language: user.language,
        },
      };
    },
  );

  app.post(
    '/register',
    {
      schema: schemas.register,
      preHandler: (req, reply) => limited(req, reply, [byIp]),
    },
    async (req) => {
      const name = checkUsername(req.body.username);
      if (!name.ok) return refuse(name.msg, name.code);
      const { username } = name;
      const email = req.body.email.trim();
      const { password } = req.body;
      // The address was trimmed above, so one made of spaces alone is refused here as missing, not
      // as invalid.
      if (email === '') return refuse('the e-mail address is required', 'email_required');
      if (!EMAIL.test(email)) return refuse('the e-mail address is not valid', 'email_invalid');
      // The cheap checks all come before the hash, so a refused form does not cost a scrypt run.
      const weak = newPasswordRefusal(password);
      if (weak) return weak;
      const passwordHash = await hashPassword(password, config.scryptCost);
      const made = await repos.users.create({
        username,
        email,
        passwordHash,
        country: req.body.country === undefined ? '' : String(req.body.country),
        registerIp: req.ip,
        accountsPerIpDay: await limit(repos.settings, 'limit-accounts-per-ip-day'),
      });
      // Whether the name or e-mail is taken, and whether the address has reached its daily number
      // of accounts, is learned from `create`, not looked up beforehand.
      if (!made.ok) return refusal(registerRefusals[made.reason]);
      return { succuss: true };
    },
  );

  // Answers 200 even without a live session: the app clears its stored login only on a reply,
  // so a 401 here would leave a user with an expired token unable to sign out.
  app.get('/logout', { schema: schemas.logout }, async (req) => {
    const token = bearerToken(req.headers.authorization);
    // A missing header, a malformed token and a session that could not be revoked all get the same
    // answer.
    if (!token || !(await repos.users.revokeSession(token))) return refuse('no active session');
    return { succuss: true };
  });

  app.post(
    '/UpdateUser',
    {
      onRequest: requireSession,
      preHandler: selfOnly({ visitor: refuse(messages.visitorProfile) }),
      schema: schemas.updateUser,
    },
    async (req) => {
      const b = req.body;
      // The app always sends the empty text: it means "unchanged". Passwords change by the reset page.
      if (b.password !== '')
        return refuse('the password cannot be changed here; use the password reset page');
      // The name is sent and checked on each update, even when only another field changes, by the
      // same rules as at registration.
      const name = checkUsername(b.username);
      if (!name.ok) return refuse(name.msg, name.code);
      const done = await repos.users.updateProfile(req.auth.userId, {
        username: name.username,
        facebookpageurl: b.facebookpageurl.trim(),
        twitterpageurl: b.twitterpageurl.trim(),
        language: b.language,
      });
      if (!done.ok)
        return refuse(done.reason === 'username_taken' ? 'this user name is taken' : 'no such user');
      return { succuss: true };
    },
  );

  // The app says which language the user now uses it in: notifications are written in it.
  app.post(
    '/setLanguage',
    {
      onRequest: requireSession,
      preHandler: selfOnly({
        wrongUserCode: 'wrong_user',
        visitor: refuse(messages.visitorProfile, 'visitor_account'),
      }),
      schema: schemas.setLanguage,
    },
    async (req) => {
      // A falsy result is taken to mean that the user no longer exists.
      const done = await repos.users.setLanguage(req.auth.userId, req.body.language);
      return done ? { succuss: true } : refuse('no such user', 'no_user');
    },
  );
};

export default accounts;
export { checkNewPassword };
