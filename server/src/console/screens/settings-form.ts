/*
 * Builds a settings page and handles its saves, for whichever screen calls it with a key filter.
 * The GET handler merges stored rows with catalogue defaults, filters them, groups them and hands
 * each to settingForm, which picks the input. Every form posts one key and one value back to the
 * same path, where the POST handler applies the same filter, validates, stores and logs. Filter
 * and catalogue are thus shared by reading and writing.
 */
import { Type } from '@fastify/type-provider-typebox';
import { settingProblem } from '../../rules';
import { actorOf, Csrf, Done, Text } from '../forms';
import { html, type Html } from '../html';
import { csrfField } from '../layout';
import { CATALOGUE, GROUPS, limitProblem, settingInfo, type GroupId } from '../setting-catalogue';
import type { OperatorSession } from '../../repositories/operators';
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
    // The stored rows are needed first: a default is shown just for a key that has no stored row,
    // so a key never appears twice.
    const stored = await repos.settings.list();
    // Known settings the server reads with a default show too, with that default, until saved.
    const absent = Object.entries(CATALOGUE)
      .filter(([key, info]) => info.fallback !== undefined && !stored.some((row) => row.key === key))
      .map(([key, info]) => ({ key, value: info.fallback!, isPublic: false }));
    // Filtering after the merge makes the page's key rule cover defaults as well as stored rows.
    const shown = [...stored, ...absent].filter((row) => only(row.key));
    const groups = Object.keys(GROUPS) as GroupId[];
    // Sections follow the key order of GROUPS, and a group without rows leaves no heading. Group
    // name plus row index keeps element ids unique: the third row of group "x" gets "x-2", and so
    // "s-x-2" for its input and "help-x-2" for its help.
    const body = html`${groups.map((g) => {
      const rows = shown.filter((row) => settingInfo(row.key).group === g);
      if (rows.length === 0) return '';
      return html`<section class="settings" aria-labelledby="group-${g}">
        <h2 id="group-${g}">${GROUPS[g].en} · <span lang="ar" dir="rtl">${GROUPS[g].ar}</span></h2>
        ${rows.map((row, i) => settingForm(op, at, `${g}-${i}`, row))}
      </section>`;
    })}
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
      // The key arrives in the request body, so the filter must run again here; leaving rows out
      // of the page does not stop a form from naming another key.
      if (!only(key)) return kit.refused(req, reply, `This page does not change "${key}".`, 400, title);
      // The limit check runs only if the first check returns null or undefined, so one problem is
      // reported at a time.
      const problem = settingProblem(key, value) ?? limitProblem(key, value);
      if (problem) return kit.refused(req, reply, problem, 400, title);
      // Must be read before the write: it tells a new key from an existing one and supplies the
      // old value for the log.
      const before = await repos.settings.get(key);
      // The public flag is decided when a key is first stored. Row forms have no such checkbox, so
      // for an existing key undefined is passed rather than a false nobody chose. A default saved
      // for the first time counts as new and gets false, which is what the page showed.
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

/** One setting: its label, its value in the input its kind needs, its unit and limits, and its help. */
function settingForm(
  op: OperatorSession | null,
  at: string,
  id: string,
  row: { key: string; value: string; isPublic: boolean },
): Html {
  const info = settingInfo(row.key);
  const described = `help-${id}`;
  // Comparing with undefined lets a bound of 0 count. A minimum of 0 and a maximum of 100 with
  // whole set give "0 to 100, whole"; a missing side is left blank, and without either bound
  // nothing is shown.
  const limits =
    info.min !== undefined || info.max !== undefined
      ? html` · ${info.min ?? ''} to ${info.max ?? ''}${info.whole ? ', whole' : ''}`
      : '';
  // Any kind other than choice or html falls through to a one-line input. The textarea's value
  // starts at the left edge on a new line because HTML drops the first line break after the tag
  // but would keep indentation as part of the value.
  const input =
    info.kind === 'choice'
      ? html`<select id="s-${id}" name="value" aria-describedby="${described}">
          ${(info.choices ?? []).map((c) => html`<option value="${c}" ${c === row.value ? html`selected` : ''}>${c}</option>`)}
        </select>`
      : info.kind === 'html'
        ? html`<textarea id="s-${id}" name="value" dir="auto" aria-describedby="${described}">
${row.value}</textarea>`
        : html`<input
            id="s-${id}"
            name="value"
            value="${row.value}"
            aria-describedby="${described}"
            ${info.kind === 'number' ? html`inputmode="decimal"` : info.kind === 'address' ? html`type="url"` : ''}
          />`;
  // The hidden key tells the shared POST handler which setting this form saves.
  return html`<form method="post" action="${at}" class="setting" data-key="${row.key}">
    ${csrfField(op)}<input type="hidden" name="key" value="${row.key}" />
    <label for="s-${id}">${info.label.en} <span lang="ar" dir="rtl">${info.label.ar}</span></label>
    <div class="field">
      ${input}${info.unit ? html`<span class="unit">${info.unit.en} · <span lang="ar" dir="rtl">${info.unit.ar}</span></span>` : ''}
      <button type="submit">Save</button>
    </div>
    <p class="help" id="${described}">
      ${info.help.en}${limits} <span lang="ar" dir="rtl">${info.help.ar}</span> <code>${row.key}</code> ·
      ${row.isPublic ? 'sent to the app' : 'server only'}
    </p>
  </form>`;
}
