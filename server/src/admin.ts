import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import { loadConfig, type Config } from './config';
import { openDatabase, type Db } from './db/connection';
import { createSqliteRepositories, type Repositories } from './repositories';
import { timerSeconds } from './repositories/games';
import { ROLES, type Role } from './repositories/operators';
import type { OrderChange, OrderStatus } from './repositories/withdrawals';
import { hashPasswordSync } from './security';
import { settingProblem } from './rules';
import { ServerTime } from './time';

const USAGE = `Usage: npm run admin -- <command> [arguments] [--json]

  posts list [--lang ar|en]
  posts add --lang ar|en --title TEXT --content HTML --url URL [--image FILE]
  posts remove <id>
  tasks list
  tasks add --title-ar TEXT --title-en TEXT --desc-ar HTML --desc-en HTML
            --seconds N --points N --link URL [--repeatable]
  tasks remove <id>
  games list
  games add --clicks N --points N --timer M:SS|H:M:S --logo FILE [--day YYYY-MM-DD]
  games remove <id>
  amounts list | amounts add <dollars> | amounts remove <id>
  settings list | settings get <key> | settings set <key> <value> [--public|--private]
  users list | users block <id> | users unblock <id>
  orders list [--status pending|accepted|paid|rejected]
  orders accept <id> [--note TEXT] | orders pay <id> [--note TEXT] | orders reject <id> [--note TEXT]
  operators list
  operators add --email E --role owner|payouts|content   # password from TAVOLIN_OPERATOR_PASSWORD or stdin
  operators disable <id> | operators enable <id>
  audit list [--limit N]
  notify <userid> <title> <content>

--json prints the result as JSON. The database is TAVOLIN_DB, the upload folder TAVOLIN_UPLOADS.`;

class UsageError extends Error {}
class Failure extends Error {}

const BOOLEAN_FLAGS = new Set(['json', 'repeatable', 'public', 'private', 'help']);

interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

export function parseArgs(argv: string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--') && a.length > 2) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(2, eq) : a.slice(2);
      if (eq > 0) flags.set(name, a.slice(eq + 1));
      else if (BOOLEAN_FLAGS.has(name)) flags.set(name, true);
      else {
        const value = argv[i + 1];
        if (value === undefined) throw new UsageError(`--${name} needs a value`);
        flags.set(name, value);
        i++;
      }
    } else {
      positional.push(a);
    }
  }
  return { positional, flags };
}

class Command {
  private readonly used = new Set<string>(['json']);

  constructor(
    readonly args: Args,
    readonly repos: Repositories,
    readonly config: Config,
    readonly time: ServerTime,
  ) {}

  flag(name: string): string | undefined {
    this.used.add(name);
    const v = this.args.flags.get(name);
    if (v === true) throw new UsageError(`--${name} needs a value`);
    return v;
  }

  required(name: string): string {
    const v = this.flag(name);
    if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required`);
    return v;
  }

  has(name: string): boolean {
    this.used.add(name);
    return this.args.flags.has(name);
  }

  int(name: string, min: number): number {
    const raw = this.required(name);
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min)
      throw new UsageError(`--${name} must be a whole number >= ${min}, got "${raw}"`);
    return n;
  }

  /** Positional argument `i` after the command words. */
  arg(i: number, what: string): string {
    const v = this.args.positional[i];
    if (v === undefined) throw new UsageError(`missing ${what}`);
    return v;
  }

  id(i: number, what = 'id'): number {
    const raw = this.arg(i, what);
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1)
      throw new UsageError(`${what} must be a positive whole number, got "${raw}"`);
    return n;
  }

  /** Refuses flags that the command does not know, so a typo does not pass silently. */
  done(positionalCount: number): void {
    for (const name of this.args.flags.keys()) {
      if (!this.used.has(name)) throw new UsageError(`unknown option --${name}`);
    }
    if (this.args.positional.length > positionalCount) {
      throw new UsageError(`unexpected argument "${this.args.positional[positionalCount]}"`);
    }
  }

  language(): 'ar' | 'en' {
    const lang = this.required('lang');
    if (lang !== 'ar' && lang !== 'en') throw new UsageError('--lang must be ar or en');
    return lang;
  }

  url(name: string): string {
    const v = this.required(name);
    if (!/^https?:\/\/\S+$/.test(v)) throw new UsageError(`--${name} must be an http(s) address`);
    return v;
  }

  /** Copies a picture into the upload folder under a fresh, safe name and returns that name. */
  upload(name: string, prefix: string): string {
    const file = this.required(name);
    if (!existsSync(file) || !statSync(file).isFile()) throw new Failure(`no such file: ${file}`);
    const ext = path.extname(file).toLowerCase().replace('.', '');
    if (!['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(ext)) {
      throw new UsageError(`--${name} must be a png, jpg, gif or webp picture`);
    }
    mkdirSync(this.config.uploadsDir, { recursive: true });
    const target = `${prefix}-${Date.now().toString(36)}-${randomBytes(3).toString('hex')}.${ext}`;
    copyFileSync(file, path.join(this.config.uploadsDir, target));
    return target;
  }
}

type Row = Record<string, unknown>;
interface Result {
  rows?: Row[];
  message?: string;
  value?: unknown;
}

function table(rows: Row[]): string {
  if (rows.length === 0) return '(none)';
  const cols = Object.keys(rows[0]);
  const cell = (v: unknown) => {
    const s = v === null || v === undefined ? '' : String(v).replace(/\s+/g, ' ');
    return s.length > 48 ? `${s.slice(0, 45)}...` : s;
  };
  const widths = cols.map((c) => Math.max(c.length, ...rows.map((r) => cell(r[c]).length)));
  const line = (vals: string[]) =>
    vals
      .map((v, i) => v.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    line(cols),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line(cols.map((c) => cell(r[c])))),
  ].join('\n');
}

/** Who the audit log names for this command's changes. */
function actor(): string {
  try {
    return `admin:${userInfo().username}`;
  } catch {
    return 'admin';
  }
}

function operatorPassword(): string {
  const fromEnv = process.env.TAVOLIN_OPERATOR_PASSWORD;
  // Never an argument: those show in the process list and the shell history.
  const password = fromEnv !== undefined ? fromEnv : readFileSync(0, 'utf8').split(/\r?\n/)[0];
  if (password.length < 10) throw new UsageError('an operator password needs at least 10 characters');
  if (password.length > 200) throw new UsageError('an operator password may have at most 200 characters');
  return password;
}

function run(c: Command): Result {
  const [group, action] = c.args.positional;
  const { repos, time } = c;
  const audit = (what: string, target: string, before: unknown, after: unknown) =>
    repos.audit.record({ actor: actor(), action: what, target, before, after });
  const when = (ms: number | null) => (ms === null ? null : time.iso(ms));
  const removed = (ok: boolean, what: string, id: number): Result => {
    if (!ok) throw new Failure(`no ${what} with id ${id}`);
    return { message: `removed ${what} ${id}` };
  };

  switch (`${group ?? ''} ${action ?? ''}`.trim()) {
    case 'posts list': {
      const lang = c.flag('lang');
      if (lang !== undefined && lang !== 'ar' && lang !== 'en')
        throw new UsageError('--lang must be ar or en');
      c.done(2);
      return {
        rows: repos.posts.list(lang as 'ar' | 'en' | undefined).map((p) => ({
          id: p.id,
          lang: p.language,
          title: p.title,
          image: p.image,
          url: p.url,
        })),
      };
    }
    case 'posts add': {
      const post = {
        language: c.language(),
        title: c.required('title').trim(),
        content: c.required('content'),
        url: c.url('url'),
        image: '',
      };
      const hasImage = c.flag('image') !== undefined;
      c.done(2);
      if (hasImage) post.image = c.upload('image', 'post');
      const id = repos.posts.add(post);
      audit('post.add', `post:${id}`, null, post);
      return { message: `added post ${id}`, value: { id, image: post.image } };
    }
    case 'posts remove': {
      const id = c.id(2);
      c.done(3);
      const before = repos.posts.get(id);
      const done = removed(repos.posts.remove(id), 'post', id);
      audit('post.remove', `post:${id}`, before, null);
      return done;
    }
    case 'tasks list':
      c.done(2);
      return {
        rows: repos.tasks.list().map((t) => ({
          id: t.id,
          title_en: t.title_en,
          title_ar: t.title_ar,
          seconds: t.noofseconds,
          points: t.noofpoints,
          repeatable: t.repeatable,
          link: t.tasklink1,
        })),
      };
    case 'tasks add': {
      const task = {
        title_ar: c.required('title-ar'),
        title_en: c.required('title-en'),
        description_ar: c.required('desc-ar'),
        description_en: c.required('desc-en'),
        noofseconds: c.int('seconds', 1),
        noofpoints: c.int('points', 0),
        tasklink1: c.url('link'),
        repeatable: c.has('repeatable'),
      };
      c.done(2);
      const id = repos.tasks.add(task);
      audit('task.add', `task:${id}`, null, task);
      return { message: `added task ${id}`, value: { id } };
    }
    case 'tasks remove': {
      const id = c.id(2);
      c.done(3);
      const before = repos.tasks.get(id);
      const done = removed(repos.tasks.remove(id), 'task', id);
      audit('task.remove', `task:${id}`, before, null);
      return done;
    }
    case 'games list':
      c.done(2);
      return {
        rows: repos.games.list().map((g) => ({
          id: g.id,
          clicks: g.clicks,
          points: g.points,
          timer: g.timer,
          day: g.playDay ?? 'every day',
          logo: g.logo,
        })),
      };
    case 'games add': {
      const clicks = c.int('clicks', 1);
      const points = c.int('points', 0);
      const timer = c.required('timer');
      if (!/^\d+(:\d+){1,2}$/.test(timer) || !timerSeconds(timer)) {
        throw new UsageError('--timer must be M:SS or H:M:S and longer than zero, e.g. 0:30');
      }
      const day = c.flag('day') ?? null;
      if (day !== null && !/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new UsageError('--day must be YYYY-MM-DD');
      if (c.flag('logo') === undefined) throw new UsageError('--logo is required');
      c.done(2);
      const logo = c.upload('logo', 'game');
      const id = repos.games.add({ clicks, points, timer, logo, playDay: day });
      audit('game.add', `game:${id}`, null, { clicks, points, timer, logo, playDay: day });
      return { message: `added game ${id}`, value: { id, logo } };
    }
    case 'games remove': {
      const id = c.id(2);
      c.done(3);
      const before = repos.games.get(id);
      const done = removed(repos.games.remove(id), 'game', id);
      audit('game.remove', `game:${id}`, before, null);
      return done;
    }
    case 'amounts list':
      c.done(2);
      return { rows: repos.withdrawals.amounts().map((a) => ({ id: a.id, amount: a.amount })) };
    case 'amounts add': {
      const raw = c.arg(2, 'amount in dollars');
      const amount = Number(raw);
      if (!/^\d+(\.\d+)?$/.test(raw) || !(amount > 0))
        throw new UsageError(`amount must be a positive number, got "${raw}"`);
      c.done(3);
      const added = repos.withdrawals.addAmount(amount);
      if (!added.ok) throw new Failure(`the amount ${amount} is already offered`);
      audit('amount.add', `amount:${added.id}`, null, { amount });
      return { message: `added amount ${added.id}`, value: { id: added.id, amount } };
    }
    case 'amounts remove': {
      const id = c.id(2);
      c.done(3);
      const before = repos.withdrawals.amounts().find((a) => a.id === id);
      const done = removed(repos.withdrawals.removeAmount(id), 'amount', id);
      audit('amount.remove', `amount:${id}`, before, null);
      return done;
    }
    case 'settings list':
      c.done(2);
      return { rows: repos.settings.list().map((s) => ({ key: s.key, public: s.isPublic, value: s.value })) };
    case 'settings get': {
      const key = c.arg(2, 'setting key');
      c.done(3);
      const value = repos.settings.get(key);
      if (value === undefined) throw new Failure(`no setting "${key}"`);
      return { message: value, value: { key, value } };
    }
    case 'settings set': {
      const key = c.arg(2, 'setting key');
      const value = c.arg(3, 'setting value');
      const pub = c.has('public');
      const priv = c.has('private');
      if (pub && priv) throw new UsageError('--public and --private exclude each other');
      const problem = settingProblem(key, value);
      if (problem) throw new UsageError(problem);
      c.done(4);
      const before = repos.settings.get(key);
      repos.settings.set(key, value, pub ? true : priv ? false : undefined);
      audit('setting.set', `setting:${key}`, before ?? null, value);
      return { message: `set ${key}`, value: { key, value } };
    }
    case 'users list':
      c.done(2);
      return {
        rows: repos.users.list().map((u) => ({
          id: u.id,
          username: u.username,
          email: u.email,
          visitor: u.isVisitor,
          points: u.totalPoints,
          created: when(u.createdAt),
        })),
      };
    case 'orders list': {
      const status = c.flag('status');
      if (status !== undefined && !['pending', 'accepted', 'paid', 'rejected'].includes(status)) {
        throw new UsageError('--status must be pending, accepted, paid or rejected');
      }
      c.done(2);
      return {
        rows: repos.withdrawals.listOrders(status as OrderStatus | undefined).map((o) => ({
          id: o.id,
          user: `${o.userId} ${o.username}`,
          status: o.status,
          amount: o.amount,
          currency: o.currency,
          points: o.points,
          gateway: o.gateway,
          payto: o.vodafonephoneno || o.paypalemail || `${o.fullname} / ${o.banckname} / ${o.payanno}`,
          created: when(o.createdAt),
          note: o.note,
        })),
      };
    }
    case 'orders accept':
    case 'orders pay':
    case 'orders reject': {
      const id = c.id(2, 'order id');
      const note = c.flag('note') ?? '';
      c.done(3);
      const change: OrderChange = action === 'accept' ? 'accepted' : action === 'pay' ? 'paid' : 'rejected';
      const decided = repos.withdrawals.decide(id, change, { actor: actor(), note });
      if (!decided.ok) {
        throw new Failure(
          decided.reason === 'not_found'
            ? `no order with id ${id}`
            : `order ${id} cannot be ${change} from its present state`,
        );
      }
      return { message: `order ${id} ${decided.order.status}`, value: { id, status: decided.order.status } };
    }
    case 'users block':
    case 'users unblock': {
      const id = c.id(2, 'user id');
      c.done(3);
      const blocked = action === 'block';
      const done = repos.users.setBlocked(id, blocked);
      if (!done.ok) throw new Failure(`no user with id ${id} that can be blocked`);
      audit(`user.${action}`, `user:${id}`, { blocked: done.before }, { blocked });
      return { message: `user ${id} ${blocked ? 'blocked' : 'unblocked'}` };
    }
    case 'operators list':
      c.done(2);
      return {
        rows: repos.operators.list().map((o) => ({
          id: o.id,
          email: o.email,
          role: o.role,
          disabled: o.disabledAt !== null,
          created: when(o.createdAt),
        })),
      };
    case 'operators add': {
      const email = c.required('email').trim();
      const role = c.required('role') as Role;
      if (!ROLES.includes(role)) throw new UsageError('--role must be owner, payouts or content');
      if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new UsageError('--email is not an e-mail address');
      c.done(2);
      const hash = hashPasswordSync(operatorPassword(), c.config.scryptCost);
      const made = repos.operators.create(email, hash, role, actor());
      if (!made.ok) throw new Failure(`an operator ${email} exists already`);
      return { message: `added operator ${made.id} (${role})`, value: { id: made.id, email, role } };
    }
    case 'operators disable':
    case 'operators enable': {
      const id = c.id(2, 'operator id');
      c.done(3);
      const done = repos.operators.update(id, { disabled: action === 'disable' }, actor());
      if (!done.ok)
        throw new Failure(
          done.reason === 'not_found' ? `no operator with id ${id}` : 'the last owner must stay',
        );
      return { message: `operator ${id} ${action}d` };
    }
    case 'audit list': {
      const raw = c.flag('limit') ?? '50';
      const limit = Number(raw);
      if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit must be a whole number >= 1');
      c.done(2);
      return {
        rows: repos.audit.list(limit).map((e) => ({
          id: e.id,
          when: when(e.createdAt),
          actor: e.actor,
          action: e.action,
          target: e.target,
          before: e.before,
          after: e.after,
        })),
      };
    }
    default:
      if (group === 'notify') {
        const userId = c.id(1, 'user id');
        const title = c.arg(2, 'title');
        const content = c.arg(3, 'content');
        c.done(4);
        const sent = repos.notifications.add(userId, { kind: 'general', title, content });
        if (!sent.ok) throw new Failure(`no user with id ${userId}`);
        audit('notification.send', `user:${userId}`, null, { title, content });
        return { message: `notification ${sent.id} sent to user ${userId}`, value: { id: sent.id } };
      }
      throw new UsageError(group ? `unknown command "${c.args.positional.join(' ')}"` : 'no command given');
  }
}

export function main(argv: string[], out = console): number {
  let db: Db | undefined;
  let json = false;
  try {
    const args = parseArgs(argv);
    json = args.flags.has('json');
    if (args.flags.has('help') || args.positional[0] === 'help') {
      out.log(USAGE);
      return 0;
    }
    const config = loadConfig();
    if (!existsSync(config.dbPath)) {
      throw new Failure(`no database at ${config.dbPath}; start the server once (npm start) to create it`);
    }
    db = openDatabase(config.dbPath).db;
    const repos = createSqliteRepositories(db, { timeZone: config.timeZone });
    const result = run(new Command(args, repos, config, new ServerTime(config.timeZone)));
    if (json) out.log(JSON.stringify(result.rows ?? result.value ?? { message: result.message }, null, 2));
    else out.log(result.rows ? table(result.rows) : result.message);
    return 0;
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    if (json) out.error(JSON.stringify({ error: msg }));
    else out.error(`error: ${msg}`);
    if (err instanceof UsageError) {
      if (!json) out.error(`\n${USAGE}`);
      return 2;
    }
    return 1;
  } finally {
    db?.close();
  }
}

if (require.main === module) process.exitCode = main(process.argv.slice(2));
