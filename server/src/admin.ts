/*
 * Runs one admin command and turns its outcome into printed output and an exit code. main has
 * parseLine separate words from options, finds the handler, and checks option names and surplus
 * arguments before it opens the storage. The handler works through a Context, and its Result is
 * printed as a table, a message or JSON. Errors thrown on the way are caught in main, which
 * returns 2 for a UsageError and 1 for the rest.
 */
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { loadConfig } from './config';
import { openStorage, type Storage } from './db/storage';
import { ServerTime } from './time';
import { Context, Failure, UsageError, type OptionKind, type Row } from './admin/context';
import { allOptions, COMMANDS, COMMON_OPTIONS, findCommand, USAGE } from './admin/index';

/**
 * Built at load, so two commands that disagree on an option's kind stop the program before a line
 * is read.
 */
const OPTIONS = allOptions(COMMANDS);

export interface Line {
  positional: string[];
  /**
   * True stands for an option given without a value; a repeated option keeps its last value.
   */
  options: Map<string, string | true>;
}

/**
 * Reads the command line. A word with a single dash (`-3`) is an argument, not an option, so that a negative
 * amount is refused as an amount; an option this command does not know is kept, to be refused by name.
 */
export function parseLine(argv: string[], known: ReadonlyMap<string, OptionKind> = OPTIONS): Line {
  const { tokens } = parseArgs({
    args: argv,
    options: Object.fromEntries([...known].map(([name, type]) => [name, { type }])),
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const words = new Map<number, string>();
  const options = new Map<string, string | true>();
  let taken = -1;
  for (const [i, t] of tokens.entries()) {
    if (t.index === taken) continue;
    if (t.kind === 'positional') {
      words.set(t.index, t.value);
    } else if (t.kind === 'option' && !t.rawName.startsWith('--')) {
      // A group such as `-35` yields one token per character, all with the same index, so the
      // whole word is stored once.
      words.set(t.index, argv[t.index]);
    } else if (t.kind === 'option') {
      const kind = known.get(t.name);
      if (kind === 'string' && t.value === undefined) throw new UsageError(`--${t.name} needs a value`);
      if (kind === 'boolean' && t.value !== undefined) throw new UsageError(`--${t.name} takes no value`);
      let value = t.value;
      // An unknown option is taken to have a value, so that value is not mistaken for a command word.
      const next = tokens[i + 1];
      if (
        kind === undefined &&
        value === undefined &&
        next?.index === t.index + 1 &&
        next.kind === 'positional'
      ) {
        value = next.value;
        // In `--foo bar posts list` with `foo` unknown, "bar" is skipped as a word, so the command
        // is still found and main can name --foo.
        taken = next.index;
      }
      options.set(t.name, value ?? true);
    }
  }
  return { positional: [...words].sort(([a], [b]) => a - b).map(([, w]) => w), options };
}

function table(rows: Row[]): string {
  if (rows.length === 0) return '(none)';
  // Columns come from the first row alone; a key that appears only in later rows is not shown.
  const cols = Object.keys(rows[0]);
  const cell = (v: unknown) => {
    const s = v === null || v === undefined ? '' : String(v).replace(/\s+/g, ' ');
    // 45 characters and three dots make 48, the widest a cell can be.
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

export async function main(argv: string[], out = console): Promise<number> {
  let storage: Storage | undefined;
  let json = false;
  try {
    const { positional, options } = parseLine(argv);
    json = options.has('json');
    if (options.has('help') || positional[0] === 'help') {
      out.log(USAGE);
      return 0;
    }
    const found = findCommand(positional);
    if (!found) {
      throw new UsageError(
        positional.length ? `unknown command "${positional.join(' ')}"` : 'no command given',
      );
    }
    const { handler, words } = found;
    for (const name of options.keys()) {
      if (!Object.hasOwn(COMMON_OPTIONS, name) && !Object.hasOwn(handler.options, name)) {
        throw new UsageError(`unknown option --${name}`);
      }
    }
    const args = positional.slice(words);
    // With `args` 1 and two words given, args[1] is the one named. Missing arguments are left to
    // the handler, which finds them through c.arg.
    if (args.length > handler.args) throw new UsageError(`unexpected argument "${args[handler.args]}"`);

    const config = loadConfig();
    if (!config.databaseUrl && !existsSync(config.dbPath)) {
      throw new Failure(`no database at ${config.dbPath}; start the server once (npm start) to create it`);
    }
    storage = await openStorage(config);
    const { repos } = storage;
    const result = await handler.run(
      new Context(args, options, repos, config, new ServerTime(config.timeZone)),
    );
    // Rows win over a value, and a bare message is wrapped in an object so that the output is
    // still JSON.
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
    // Still undefined when the failure came before the storage was opened.
    await storage?.close();
  }
}

if (require.main === module) void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
