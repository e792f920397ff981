/*
 * Joins the handlers of the admin commands into one table keyed by their words, and looks commands
 * up in it. The options of the whole table are merged first, so the command line can be split into
 * options and positional words; findCommand then matches those words and tells the caller how many
 * belong to the command, the rest being its arguments.
 */
import { amounts } from './amounts';
import { audit } from './audit';
import { fill } from './fill';
import type { Handler, OptionKind } from './context';
import { games } from './games';
import { notify } from './notifications';
import { operators } from './operators';
import { orders } from './orders';
import { posts } from './posts';
import { settings } from './settings';
import { tasks } from './tasks';
import { users } from './users';

/**
 * Written by hand, not built from COMMANDS: a new command or option has to be added here as well.
 */
export const USAGE = `Usage: npm run admin -- <command> [arguments] [--json]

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
  orders accept <id> [--note TEXT] | orders pay <id> --reference TEXT | orders reject <id> --note REASON
  operators list
  operators add --email E --role owner|payouts|content   # password from TAVOLIN_OPERATOR_PASSWORD or stdin
  operators disable <id> | operators enable <id>
  audit list [--limit N]
  notify <userid> <title> <content>
  fill --users N --orders N --ledger N   # trial data: accounts nobody can sign in to, in one transaction

--json prints the result as JSON. The database is TAVOLIN_DB, the upload folder TAVOLIN_UPLOADS.`;

/**
 * Prefixes each action with its group, so the key "accept" under "orders" becomes "orders accept".
 * The keys of the group objects are therefore the words typed by the operator.
 */
const grouped = (group: string, actions: Record<string, Handler>) =>
  Object.entries(actions).map(([action, h]): [string, Handler] => [`${group} ${action}`, h]);

/** Every command, by its words. A map, so that a word such as "constructor" finds nothing. */
export const COMMANDS: ReadonlyMap<string, Handler> = new Map([
  ...grouped('posts', posts),
  ...grouped('tasks', tasks),
  ...grouped('games', games),
  ...grouped('amounts', amounts),
  ...grouped('settings', settings),
  ...grouped('users', users),
  ...grouped('orders', orders),
  ...grouped('operators', operators),
  ...grouped('audit', audit),
  ['notify', notify],
  ['fill', fill],
]);

/** Options every command takes. */
export const COMMON_OPTIONS: Readonly<Record<string, OptionKind>> = { json: 'boolean', help: 'boolean' };

/**
 * The options of all commands together: the line is read once, before the command is known, so a name must
 * take a value in every command or in none.
 */
export function allOptions(commands: ReadonlyMap<string, Handler>): Map<string, OptionKind> {
  // A fresh map, so merging never changes COMMON_OPTIONS. Starting from it also makes a command
  // that redeclares json or help with another kind fail.
  const all = new Map(Object.entries(COMMON_OPTIONS));
  for (const [words, handler] of commands) {
    for (const [name, kind] of Object.entries(handler.options)) {
      const seen = all.get(name);
      // Sharing a name is fine while the kinds agree: note is a string in all three order
      // decisions and is simply set again.
      if (seen !== undefined && seen !== kind) {
        throw new Error(`--${name} of "${words}" is a ${kind} option, elsewhere a ${seen} one`);
      }
      all.set(name, kind);
    }
  }
  return all;
}

/** The handler for the words at the start of `positional`, and how many words it took. */
export function findCommand(positional: readonly string[]): { handler: Handler; words: number } | undefined {
  // Two words are tried before one. For "notify 7 Hello Text" the key "notify 7" finds nothing,
  // then "notify" matches with words = 1, leaving three arguments.
  for (const words of [2, 1]) {
    const handler = COMMANDS.get(positional.slice(0, words).join(' '));
    // The length check matters for a bare "notify": slice(0, 2) also yields "notify", which would
    // match with words = 2 although only one word was given.
    if (positional.length >= words && handler !== undefined) return { handler, words };
  }
  return undefined;
}
