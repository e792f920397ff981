/*
 * Tests the request hook that selfOnly builds from a rule: a body naming the caller's own id goes
 * on to the route, and other outcomes go out through reply.send. Each table row pairs a rule, a
 * body and the visitor flag with the expected result, and run drives the hook with hand-made
 * request and reply objects, so no server is started.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { messages, refuse, selfOnly, type SelfRule } from '../src/routes/common';

const SELF = 7;
const visitorRefusal = refuse(messages.visitorEarns);

/** Runs the hook once; returns what it sent, or "next" when it let the request through. */
function run(rule: SelfRule, body: Record<string, unknown>, isVisitor = false): unknown {
  const req = { body, auth: { userId: SELF, isVisitor } } as unknown as FastifyRequest;
  // A hook that neither sends nor calls next leaves 'nothing' here, which matches no row, so a
  // request left hanging fails the test.
  let sent: unknown = 'nothing';
  const reply = { send: (v: unknown) => (sent = v) } as unknown as FastifyReply;
  let next = false;
  selfOnly(rule)(req, reply, () => (next = true));
  // Without this check a refusal followed by next() would be returned as 'next' and pass as an
  // accepted request.
  if (next && sent !== 'nothing') throw new Error('both sent and passed on');
  return next ? 'next' : sent;
}

describe('selfOnly', () => {
  it.each<[string, SelfRule, Record<string, unknown>, boolean, unknown]>([
    ['own id as a number', {}, { userid: SELF }, false, 'next'],
    ['own id as a numeric text', {}, { userid: String(SELF) }, false, 'next'],
    ["another user's id", {}, { userid: SELF + 1 }, false, refuse(messages.wrongUser)],
    ['the id in the wrong field', { field: 'username' }, { userid: SELF }, false, refuse(messages.wrongUser)],
    ['own id under username', { field: 'username' }, { username: SELF }, false, 'next'],
    [
      "another user's id, with its code",
      { wrongUserCode: 'wrong_user' },
      { userid: SELF + 1 },
      false,
      refuse(messages.wrongUser, 'wrong_user'),
    ],
    [
      'the visitor where the route refuses it',
      { visitor: visitorRefusal },
      { userid: SELF },
      true,
      visitorRefusal,
    ],
    ['the visitor where the route allows it', {}, { userid: SELF }, true, 'next'],
    [
      'the visitor naming another user: the wrong user first',
      { visitor: visitorRefusal },
      { userid: SELF + 1 },
      true,
      refuse(messages.wrongUser),
    ],
    [
      'a registered user where the visitor is refused',
      { visitor: visitorRefusal },
      { userid: SELF },
      false,
      'next',
    ],
  ])('%s', (_name, rule, body, isVisitor, expected) => {
    // Compared by content, because the refusals in the rows are separate objects from those the
    // hook sends.
    expect(run(rule, body, isVisitor)).toEqual(expected);
  });
});
