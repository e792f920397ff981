import { Type } from '@fastify/type-provider-typebox';
import { settingProblem } from '../../rules';
import { actorOf, Csrf, Done, Text } from '../forms';
import { html } from '../html';
import { csrfField } from '../layout';
import type { ConsoleApp, ScreenKit } from '../screen';

/**
 * A page of settings rows, each saved by its own form. `only` says which keys this page shows and
 * changes; `addForm` shows the form for a new key.
 */
export function settingsRoutes(
  app: ConsoleApp,
  kit: ScreenKit,
  title: string,
  only: (key: string) => boolean,
  addForm: boolean,
): void {
  const { repos } = app;
  const at = `/admin${kit.path}`;

  app.get(kit.path, { schema: { querystring: Done } }, async (req, reply) => {
    const op = req.operator;
    const body = html`<table>
        <tr>
          <th>Key</th>
          <th>Public</th>
          <th>Value</th>
        </tr>
        ${(await repos.settings.list())
          .filter((s) => only(s.key))
          .map(
            (s) =>
              html`<tr>
                <td>${s.key}</td>
                <td>${s.isPublic ? 'yes' : 'no'}</td>
                <td>
                  <form method="post" action="${at}" class="inline">
                    ${csrfField(op)}<input type="hidden" name="key" value="${s.key}" />
                    <textarea name="value" aria-label="${s.key}" dir="auto">${s.value}</textarea
                    ><button type="submit">Save</button>
                  </form>
                </td>
              </tr>`,
          )}
      </table>
      ${
        addForm
          ? html`<form method="post" action="${at}" class="block">
              ${csrfField(op)} <label for="key">New key</label><input id="key" name="key" required />
              <label for="value">Value</label><textarea id="value" name="value"></textarea>
              <label><input type="checkbox" name="public" value="1" /> Sent to the app</label>
              <p><button type="submit">Add setting</button></p>
            </form>`
          : ''
      }`;
    return kit.send(req, reply, { title, body, notice: req.query.done ? 'Saved.' : undefined });
  });

  app.post(
    kit.path,
    {
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          key: Text(64),
          value: Text(100_000),
          public: Type.Optional(Type.Literal('1')),
        }),
      },
    },
    async (req, reply) => {
      const { key, value } = req.body;
      if (!only(key)) return kit.refused(req, reply, `This page does not change "${key}".`, 400, title);
      const problem = settingProblem(key, value);
      if (problem) return kit.refused(req, reply, problem, 400, title);
      const before = await repos.settings.get(key);
      await repos.settings.set(key, value, before === undefined ? req.body.public === '1' : undefined);
      await repos.audit.record({
        actor: actorOf(req),
        action: 'setting.set',
        target: `setting:${key}`,
        before: before ?? null,
        after: value,
      });
      return kit.saved(reply);
    },
  );
}
