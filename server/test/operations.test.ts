/*
 * Checks the endpoints that describe the server itself: the health and readiness probes and the
 * OpenAPI document. All tests share one server, started once with a small web folder, so a test
 * that changes the database has to put it back. Health tells only that the process answers, while
 * readiness also depends on the migrations recorded in the database.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type Fixture } from './fixture';

describe('probes and the API document', () => {
  let f: Fixture;
  let www: string;

  beforeAll(async () => {
    // A built app is present, so a wrong route would fall through to its page.
    www = mkdtempSync(path.join(tmpdir(), 'tavolin-www-'));
    mkdirSync(www, { recursive: true });
    writeFileSync(path.join(www, 'index.html'), '<!doctype html><title>app</title>');
    f = await makeApp({ env: { TAVOLIN_WWW: www } });
  });
  afterAll(async () => {
    await f.close();
    rmSync(www, { recursive: true, force: true });
  });

  it.each([
    ['/api/health', { status: 'ok' }],
    ['/api/ready', { status: 'ready' }],
  ])('%s answers JSON without a session, however often it is asked', async (url, body) => {
    // All 150 requests come from one address, so a request limit per address that covered the
    // probes would show up as a status other than 200.
    for (let i = 0; i < 150; i++) {
      const res = await f.app.inject({ url, remoteAddress: '10.9.9.9' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual(body);
    }
  });

  it('is not ready while a migration file is not applied', async () => {
    // Rows come newest first, and the destructuring takes the first one. The whole row is kept so
    // that it can be written back unchanged.
    const [last] = await f.query<{ version: number; name: string; applied_at: number }>(
      'SELECT version, name, applied_at FROM schema_migrations ORDER BY version DESC',
    );
    // Only the record is deleted, not the tables the migration made, so putting the row back
    // restores the state fully.
    await f.query('DELETE FROM schema_migrations WHERE version = ?', last.version);
    try {
      const res = await f.app.inject({ url: '/api/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', reason: `migrations not applied: ${last.name}` });
      // Still alive: the process answers, only the instance must not get traffic.
      expect((await f.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    } finally {
      // Runs even when an expectation above fails; otherwise the shared server would stay unready
      // for the tests that follow.
      await f.query(
        'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
        last.version,
        last.name,
        last.applied_at,
      );
    }
  });

  it('publishes the declared routes as OpenAPI', async () => {
    const res = await f.app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = JSON.parse(res.body);
    expect(doc.openapi).toMatch(/^3\./);
    expect(doc.info.title).toBe('Tavolin server');
    for (const route of ['/api/auth/login', '/api/auth/addSharing', '/api/auth/addWithdrowal']) {
      // The optional chaining turns a missing path into a failed expectation that names the route,
      // instead of a TypeError.
      expect(doc.paths[route]?.post, route).toBeDefined();
    }
    expect(doc.paths['/api/health']?.get).toBeDefined();
    expect(doc.paths['/api/ssv/admob']?.get).toBeDefined();
    // The body schema travels with the route, so a client can be generated from it.
    const login = doc.paths['/api/auth/login'].post;
    // The three fields must be there; further ones are allowed, so adding a field to the login
    // does not break this test.
    expect(Object.keys(login.requestBody.content['application/json'].schema.properties)).toEqual(
      expect.arrayContaining(['email', 'password', 'rememberme']),
    );
    expect(login.responses['200']).toBeDefined();
  });
});
