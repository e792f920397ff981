/*
 * Lists, adds and removes posts, one language per post. An addition is checked first, then its
 * picture is copied, then the row is stored and audited, so a post refused by the check leaves no
 * file in the upload folder.
 */
import { postProblem } from '../content-checks';
import { command, UsageError } from './context';

export const posts = {
  list: command({
    options: { lang: 'string' },
    async run(c) {
      const lang = c.flag('lang');
      // c.language is not used here because it insists on a value, while a list without --lang
      // covers both languages.
      if (lang !== undefined && lang !== 'ar' && lang !== 'en')
        throw new UsageError('--lang must be ar or en');
      return {
        rows: (await c.repos.posts.list(lang as 'ar' | 'en' | undefined)).map((p) => ({
          id: p.id,
          lang: p.language,
          title: p.title,
          image: p.image,
          url: p.url,
        })),
      };
    },
  }),
  add: command({
    options: { lang: 'string', title: 'string', content: 'string', url: 'string', image: 'string' },
    async run(c) {
      const language = c.language('lang');
      // Missing options become empty texts, so postProblem judges absent and empty fields alike.
      const fields = {
        title: c.flag('title') ?? '',
        content: c.flag('content') ?? '',
        url: c.flag('url') ?? '',
      };
      const problem = postProblem(fields);
      if (problem) throw new UsageError(problem);
      const post = {
        language,
        title: fields.title.trim(),
        content: fields.content,
        url: fields.url.trim(),
        image: '',
      };
      // The picture is optional, but --image with an empty value still reaches upload, which
      // rejects it as a usage error.
      if (c.flag('image') !== undefined) post.image = c.upload('image', 'post');
      const id = await c.repos.posts.add(post);
      await c.audit('post.add', `post:${id}`, null, post);
      return { message: `added post ${id}`, value: { id, image: post.image } };
    },
  }),
  remove: command({
    args: 1,
    async run(c) {
      const id = c.id(0);
      // Fetched while the post still exists, as the audit entry's former state.
      const before = await c.repos.posts.get(id);
      const done = c.removed(await c.repos.posts.remove(id), 'post', id);
      await c.audit('post.remove', `post:${id}`, before, null);
      return done;
    },
  }),
};
