/*
 * Runs SignatureChecks on freshly made P-256 keys and compares its answers with what is known
 * about each signature. The cases cover a batch spread over several workers, many different keys
 * on one worker, workers that exit, and closing with checks still pending. Each test puts its own
 * instance in the shared checks variable, and afterEach closes it.
 */
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SignatureChecks } from '../src/rewards/signature-checks';

const pair = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * Produces a DER-encoded ECDSA signature over SHA-256 as base64url text, the form in which check
 * receives it.
 */
const signed = (data: string, key: KeyObject) =>
  sign('sha256', Buffer.from(data), { key, dsaEncoding: 'der' }).toString('base64url');

describe('signature checks on worker threads', () => {
  let checks: SignatureChecks;
  // The promise is returned so that the runner waits for it. The last test has already closed its
  // instance by then, so close must accept a second call.
  afterEach(() => checks.close());

  it('answers each check of a batch spread over the workers, with keys sent once', async () => {
    checks = new SignatureChecks({ threads: 3 });
    const [a, b] = [pair(), pair()];
    const cases = Array.from({ length: 30 }, (_, i) => {
      const data = `transaction_id=${i}`;
      // For i = 4, b is the expected key but a signs, so the answer is false. For i = 5, a signs
      // "transaction_id=50" while "transaction_id=5" is checked, also false. For i = 6, key and
      // content both agree.
      const by = i % 2 ? a : b;
      // Every third is signed by the other key, or over other content.
      if (i % 3 === 1)
        return { data, key: by.publicKey, sig: signed(data, (by === a ? b : a).privateKey), ok: false };
      if (i % 3 === 2) return { data, key: by.publicKey, sig: signed(`${data}0`, by.privateKey), ok: false };
      return { data, key: by.publicKey, sig: signed(data, by.privateKey), ok: true };
    });
    // The second round repeats the checks with keys that were already used in the first.
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(cases.map((c) => checks.check(c.data, c.key, c.sig)));
      expect(answers).toEqual(cases.map((c) => c.ok));
    }
  });

  it('keeps working as the networks rotate their keys past what a worker holds', async () => {
    checks = new SignatureChecks({ threads: 1 });
    const keys = Array.from({ length: 40 }, pair);
    const one = (k: (typeof keys)[number], i: number) =>
      checks.check(`n=${i}`, k.publicKey, signed(`n=${i}`, k.privateKey));
    // One by one, then all in one batch: each way the worker forgets its keys and is sent them anew.
    for (const [i, k] of keys.entries()) expect(await one(k, i)).toBe(true);
    expect(await Promise.all(keys.map(one))).toEqual(Array(40).fill(true));
  });

  it('answers on the thread pool when a worker stops, and says so once', async () => {
    const errors: Error[] = [];
    // The replacement worker code exits with code 3 on its first message, so no worker ever
    // answers a check.
    checks = new SignatureChecks({
      threads: 2,
      onError: (err) => errors.push(err),
      source: "require('node:worker_threads').parentPort.on('message', () => process.exit(3));",
    });
    const k = pair();
    // Both checks carry the signature over data, so the one for 'other' must come back false.
    const batch = (data: string) =>
      Promise.all([data, 'other'].map((d) => checks.check(d, k.publicKey, signed(data, k.privateKey))));
    expect(await batch('x')).toEqual([true, false]);
    expect(await batch('y')).toEqual([true, false]);
    // Two workers and two batches still give a single report.
    expect(errors.map((e) => e.message)).toEqual(['a signature worker stopped with code 3']);
  });

  it('answers the checks under way when closed, and later ones on the thread pool', async () => {
    checks = new SignatureChecks();
    const k = pair();
    const under = Array.from({ length: 8 }, () => checks.check('x', k.publicKey, signed('x', k.privateKey)));
    // Lets one turn of the event loop pass, so close meets checks already under way instead of
    // ones requested in the same tick.
    await new Promise((resolve) => setImmediate(resolve));
    await checks.close();
    expect(await Promise.all(under)).toEqual(Array(8).fill(true));
    expect(await checks.check('x', k.publicKey, signed('y', k.privateKey))).toBe(false);
    // Malformed signature text must resolve to false, not reject.
    expect(await checks.check('x', k.publicKey, 'not base64 at all!')).toBe(false);
  });
});
