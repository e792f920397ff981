import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { formatTime, html, type Html } from './html';
import { page, type NavEntry } from './layout';
import type { Right } from './session';

export type ConsoleApp = Parameters<FastifyPluginAsyncTypebox>[0];

export interface ScreenOptions {
  /** Under /admin; the menu entry links here. */
  path: string;
  /** Every route of the screen needs it; there is no way to register one without. */
  right: Right;
  /** The menu label; a screen without one is reached from other pages only. */
  nav?: string;
}

export interface ScreenPage {
  title: string;
  body: Html;
  notice?: string;
  error?: string;
}

/** What a screen's routes share: the page frame with this console's menu, and the usual replies. */
export class ScreenKit {
  constructor(
    private readonly app: ConsoleApp,
    readonly path: string,
    private readonly menu: readonly NavEntry[],
  ) {}

  /** A time as the server's zone shows it, with the zone named. */
  when = (ms: number | null): string => formatTime(ms, (m) => this.app.time.iso(m));

  send(req: FastifyRequest, reply: FastifyReply, p: ScreenPage, status = 200): FastifyReply {
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(page({ ...p, operator: req.operator, nav: this.menu, zone: this.app.time.timeZone }));
  }

  /** A refused change: the reason, and the way back. */
  refused(req: FastifyRequest, reply: FastifyReply, error: string, status = 400, title?: string) {
    return this.send(
      req,
      reply,
      { title: title ?? 'Refused', error, body: html`<p><a href="/admin${this.path}">Back</a></p>` },
      status,
    );
  }

  saved(reply: FastifyReply, where = `/admin${this.path}`): FastifyReply {
    return reply
      .code(303)
      .header('location', `${where}${where.includes('?') ? '&' : '?'}done=1`)
      .send();
  }
}

// The right of the screen each route was registered in, found from the plugin instance the route
// hook is called on.
const screenRights = new WeakMap<object, Right>();

/**
 * A console screen: its routes, its menu entry and its right in one registration. Every route inside
 * takes the screen's right; a route that names a different one fails at start-up.
 */
export function screen(
  o: ScreenOptions,
  routes: (app: ConsoleApp, kit: ScreenKit) => void | Promise<void>,
): FastifyPluginAsyncTypebox<{ menu: NavEntry[] }> {
  return async (app, { menu }) => {
    screenRights.set(app, o.right);
    if (o.nav) menu.push({ href: `/admin${o.path}`, label: o.nav, right: o.right });
    await routes(app, new ScreenKit(app, o.path, menu));
  };
}

export interface ConsoleRoute {
  method: string;
  url: string;
  /** null for the public ones. */
  right: Right | null;
}

// Each server's console routes, for the checks that walk them all.
const tables = new WeakMap<object, ConsoleRoute[]>();

export function consoleRoutes(app: FastifyInstance): readonly ConsoleRoute[] {
  return tables.get(app.server) ?? [];
}

/**
 * The onRoute hook of the whole console: each route gets the right of its screen, and a route outside
 * every screen that is not marked public cannot be registered at all, so start-up fails.
 */
export function rightsHook(app: FastifyInstance): (this: FastifyInstance, r: RouteOptions) => void {
  const table: ConsoleRoute[] = [];
  tables.set(app.server, table);
  return function assignRight(r) {
    const own = screenRights.get(this);
    const config = (r.config ?? {}) as { right?: Right; public?: boolean };
    const name = `console route ${String(r.method)} ${r.url}`;
    if (own !== undefined) {
      if (config.right !== undefined && config.right !== own) {
        throw new Error(`${name} names the right ${config.right} in a ${own} screen`);
      }
      if (config.public) throw new Error(`${name} is public inside a screen`);
      r.config = { ...config, right: own };
    } else if (!config.public) {
      throw new Error(`${name} belongs to no screen and is not public`);
    }
    for (const method of [r.method].flat()) table.push({ method, url: r.url, right: own ?? null });
  };
}
