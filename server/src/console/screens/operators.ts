/*
 * Lists the console's operators, adds new ones and changes the role or state of existing ones.
 * Each row carries two small forms that post to the same address, one for the state and one for
 * the role, and the handler changes only the field that was sent. The actor is handed to the
 * repository with each change, and no audit entry is written here.
 */
import { Type } from '@fastify/type-provider-typebox';
import { ROLES, type Role } from '../../repositories/operators';
import { hashPassword } from '../../security';
import { actorOf, Csrf, IdParams, Text } from '../forms';
import { html } from '../html';
import { action, csrfField } from '../layout';
import { listControls, ListQuery, pageLinks, readCursor } from '../list-query';
import { screen } from '../screen';

/**
 * Built from ROLES, like the select boxes, so a new role is accepted and offered together. The
 * casts to Role in the handlers rest on this check.
 */
const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));

export default screen({ path: '/operators', right: 'operators', nav: 'Operators' }, (app, kit) => {
  const { repos, config } = app;

  app.get('/operators', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const op = req.operator;
    const q = req.query;
    const descending = q.dir === 'desc';
    // Looking the role up in ROLES drops an empty or unknown value: the filter is then empty, and
    // the select shows "any".
    const role = ROLES.find((r) => r === q.role);
    const operators = await repos.queues.list('operators', {
      sort: 'added',
      descending,
      filter: role ? { role } : {},
      after: readCursor(q.after),
    });
    const body = html`${listControls(
        '/admin/operators',
        q,
        [['added', 'added']],
        descending,
        html`<label
          >Role
          <select name="role">
            <option value="">any</option>
            ${ROLES.map((r) => html`<option value="${r}" ${r === role ? html`selected` : ''}>${r}</option>`)}
          </select></label
        >`,
      )}
      <table>
        <tr>
          <th>Id</th>
          <th>E-mail</th>
          <th>Role</th>
          <th>State</th>
          <th>Added</th>
          <th></th>
        </tr>
        ${operators.rows.map(
          (o) =>
            html`<tr>
              <td>${o.id}</td>
              <td>${o.email}</td>
              <td>${o.role}</td>
              <td>${o.disabledAt === null ? 'active' : 'disabled'}</td>
              <td>${kit.when(o.createdAt)}</td>
              <td>
                ${action(op, `/admin/operators/${o.id}`, o.disabledAt === null ? 'Disable' : 'Enable', html`<input type="hidden" name="disabled" value="${o.disabledAt === null ? '1' : '0'}" />`)}
                <form method="post" action="/admin/operators/${o.id}" class="inline">
                  ${csrfField(op)}<select name="role" aria-label="Role of ${o.email}">
                    ${ROLES.map((r) => html`<option value="${r}" ${r === o.role ? html` selected` : ''}>${r}</option>`)}</select
                  ><button type="submit">Set role</button>
                </form>
              </td>
            </tr>`,
        )}
      </table>
      ${pageLinks('/admin/operators', q, operators)}
      <form method="post" action="/admin/operators" class="block">
        ${csrfField(op)} <label for="email">E-mail</label
        ><input id="email" name="email" type="email" required /> <label for="role">Role</label
        ><select id="role" name="role">
          ${ROLES.map((r) => html`<option value="${r}">${r}</option>`)}
        </select>
        <label for="password">Password (at least 10 characters)</label
        ><input id="password" name="password" type="password" autocomplete="new-password" required />
        <p><button type="submit">Add operator</button></p>
      </form>`;
    return kit.send(req, reply, { title: 'Operators', body, notice: q.done ? 'Saved.' : undefined });
  });

  app.post(
    '/operators',
    {
      schema: { body: Type.Object({ _csrf: Csrf, email: Text(254), role: RoleSchema, password: Text(200) }) },
    },
    async (req, reply) => {
      const b = req.body;
      const email = b.email.trim();
      if (!/^[^\s@]+@[^\s@]+$/.test(email))
        return kit.refused(req, reply, 'The e-mail address is not valid.', 400, 'Operators');
      // The password is counted and hashed untrimmed, so spaces at its ends are part of it, unlike
      // those of the e-mail address.
      if (b.password.length < 10)
        return kit.refused(req, reply, 'The password needs at least 10 characters.', 400, 'Operators');
      // Hashing comes first, so the repository is given the hash and not the password. The cost is
      // the configured one, the same that the password change uses.
      const made = await repos.operators.create(
        email,
        await hashPassword(b.password, config.scryptCost),
        b.role as Role,
        actorOf(req),
      );
      if (!made.ok) return kit.refused(req, reply, 'This operator exists already.', 400, 'Operators');
      return kit.saved(reply);
    },
  );

  // Both fields are optional because a row's state button sends only `disabled` and its role form
  // only `role`.
  app.post(
    '/operators/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          _csrf: Csrf,
          role: Type.Optional(RoleSchema),
          disabled: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // An absent field is passed as undefined and must stay apart from false. For `disabled`, "1"
      // gives true and disables, "0" gives false and enables, and a missing value gives undefined,
      // as when only the role is set.
      const done = await repos.operators.update(
        Number(req.params.id),
        {
          role: b.role as Role | undefined,
          disabled: b.disabled === undefined ? undefined : b.disabled === '1',
        },
        actorOf(req),
      );
      if (!done.ok) {
        // Any reason other than `not_found` is reported as the rule about owners, so a new reason
        // in the repository needs its own message here.
        const error =
          done.reason === 'not_found' ? 'No such operator.' : 'At least one active owner must remain.';
        return kit.refused(req, reply, error, 400, 'Operators');
      }
      return kit.saved(reply);
    },
  );
});
