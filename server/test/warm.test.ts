/*
 * Drives the warm-up by hand on a new app for each test and watches it from outside, through the
 * readiness route and the cache sizes. Together the tests pin down that readiness is refused only
 * during a run, that a failed step does not stop the rest, and that a run fills the caches.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cacheSizes } from '../src/repositories/cache';
import { addPosts, makeApp, type Fixture } from './fixture';

let f: Fixture;

beforeEach(async () => {
  f = await makeApp();
});

afterEach(() => f.close());

const ready = async () => {
  const res = await f.app.inject({ method: 'GET', url: '/api/ready' });
  return { status: res.statusCode, body: res.json() };
};

/**
 * Several caches may carry the same name, so their entries are added up.
 */
const entries = (name: string) =>
  cacheSizes()
    .filter((c) => c.name === name)
    .reduce((n, c) => n + c.entries, 0);

describe('the warm-up after a start', () => {
  it('holds readiness back while it runs, and only then', async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    f.app.warmup.add('slow step', () => gate);
    expect((await ready()).status).toBe(200);
    // Not awaited here: the step ends only when release is called, so waiting now would hang the
    // test.
    const warming = f.app.warmup.run(f.app.log);
    expect(await ready()).toEqual({ status: 503, body: { status: 'unavailable', reason: 'warming up' } });
    release();
    await warming;
    expect(await ready()).toEqual({ status: 200, body: { status: 'ready' } });
  });

  it('is ready after a step that fails, and runs the steps after it', async () => {
    let after = false;
    f.app.warmup.add('failing step', () => Promise.reject(new Error('no database')));
    f.app.warmup.add('later step', async () => (after = true));
    await f.app.warmup.run(f.app.log);
    expect(after).toBe(true);
    expect((await ready()).status).toBe(200);
  });

  it('fills the posts on offer and the task list before the first request', async () => {
    await addPosts(f, 'en', 3);
    await addPosts(f, 'ar', 2);
    await f.repos.tasks.add({
      title_ar: 'مهمة',
      title_en: 'Task',
      description_ar: '',
      description_en: '',
      noofseconds: 1,
      noofpoints: 1,
      tasklink1: 'https://example.com/t',
      repeatable: false,
    });
    // Sizes before the run, so that only growth is compared. Five posts in two languages add two
    // entries, not five; the single task adds one.
    const [posts, tasks] = [entries('posts'), entries('tasks')];
    // The writes' notices (PostgreSQL) may still empty the caches after a fill: asked again, it holds.
    await expect
      .poll(async () => {
        await f.app.warmup.run(f.app.log);
        return [entries('posts') - posts, entries('tasks') - tasks];
      })
      .toEqual([2, 1]);
  });
});
