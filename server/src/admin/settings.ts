/*
 * Lists, reads and changes settings; a new value must pass settingProblem before it is stored.
 */
import { settingProblem } from '../rules';
import { command, Failure, UsageError } from './context';

export const settings = {
  list: command({
    run: async (c) => ({
      rows: (await c.repos.settings.list()).map((s) => ({ key: s.key, public: s.isPublic, value: s.value })),
    }),
  }),
  get: command({
    args: 1,
    async run(c) {
      const key = c.arg(0, 'setting key');
      const value = await c.repos.settings.get(key);
      // Only undefined counts as missing; a setting whose value is empty is still printed.
      if (value === undefined) throw new Failure(`no setting "${key}"`);
      return { message: value, value: { key, value } };
    },
  }),
  set: command({
    options: { public: 'boolean', private: 'boolean' },
    args: 2,
    async run(c) {
      const key = c.arg(0, 'setting key');
      const value = c.arg(1, 'setting value');
      const pub = c.has('public');
      const priv = c.has('private');
      if (pub && priv) throw new UsageError('--public and --private exclude each other');
      const problem = settingProblem(key, value);
      // The returned text is the reason for refusal, so nothing is written when there is one.
      if (problem) throw new UsageError(problem);
      const before = await c.repos.settings.get(key);
      // Undefined passes on that neither flag was given, so `--private` must send an explicit
      // false.
      await c.repos.settings.set(key, value, pub ? true : priv ? false : undefined);
      await c.audit('setting.set', `setting:${key}`, before ?? null, value);
      return { message: `set ${key}`, value: { key, value } };
    },
  }),
};
