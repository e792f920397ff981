import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import path from 'node:path';
import type { Config } from '../config';
import type { Repositories } from '../repositories';
import type { ServerTime } from '../time';

/** A fault in the command line: the message is followed by the usage, and the exit code is 2. */
export class UsageError extends Error {}
/** A well-formed command that could not be carried out: exit code 1. */
export class Failure extends Error {}

export type OptionKind = 'string' | 'boolean';
export type Row = Record<string, unknown>;
export interface Result {
  rows?: Row[];
  message?: string;
  value?: unknown;
}

/** One entry of the command table. */
export interface Handler {
  /** The options this command reads (`--json` and `--help` hold for all). */
  readonly options: Readonly<Record<string, OptionKind>>;
  /** How many arguments may follow the command words. */
  readonly args: number;
  run(c: Context<string>): Promise<Result>;
}

/** Declares a handler whose context accepts only the option names it declared, so a misspelt one fails to compile. */
export function command<const O extends Record<string, OptionKind> = Record<never, OptionKind>>(spec: {
  options?: O;
  args?: number;
  run(c: Context<keyof O & string>): Promise<Result>;
}): Handler {
  return { options: spec.options ?? {}, args: spec.args ?? 0, run: spec.run };
}

/** Who the audit log names for this command's changes. */
export function actor(): string {
  try {
    return `admin:${userInfo().username}`;
  } catch {
    return 'admin';
  }
}

export class Context<O extends string> {
  constructor(
    /** The arguments after the command words. */
    readonly args: readonly string[],
    readonly options: ReadonlyMap<string, string | true>,
    readonly repos: Repositories,
    readonly config: Config,
    readonly time: ServerTime,
  ) {}

  flag(name: O): string | undefined {
    const v = this.options.get(name);
    if (v === true) throw new UsageError(`--${name} needs a value`);
    return v;
  }

  required(name: O): string {
    const v = this.flag(name);
    if (v === undefined || v.trim() === '') throw new UsageError(`--${name} is required`);
    return v;
  }

  has(name: O): boolean {
    return this.options.has(name);
  }

  int(name: O, min: number): number {
    const raw = this.required(name);
    const n = Number(raw);
    if (!Number.isInteger(n) || n < min)
      throw new UsageError(`--${name} must be a whole number >= ${min}, got "${raw}"`);
    return n;
  }

  arg(i: number, what: string): string {
    const v = this.args[i];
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

  language(name: O): 'ar' | 'en' {
    const lang = this.required(name);
    if (lang !== 'ar' && lang !== 'en') throw new UsageError(`--${name} must be ar or en`);
    return lang;
  }

  url(name: O): string {
    const v = this.required(name);
    if (!/^https?:\/\/\S+$/.test(v)) throw new UsageError(`--${name} must be an http(s) address`);
    return v;
  }

  /** Copies a picture into the upload folder under a fresh, safe name and returns that name. */
  upload(name: O, prefix: string): string {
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

  async audit(action: string, target: string, before: unknown, after: unknown): Promise<void> {
    await this.repos.audit.record({ actor: actor(), action, target, before, after });
  }

  when(ms: number | null): string | null {
    return ms === null ? null : this.time.iso(ms);
  }

  removed(ok: boolean, what: string, id: number): Result {
    if (!ok) throw new Failure(`no ${what} with id ${id}`);
    return { message: `removed ${what} ${id}` };
  }
}
