/*
 * Lists posts newest first with a form to add one, and stores or removes them on request. The GET
 * handler reads one page of rows and turns the id of the next page's key into the "Older posts"
 * link. The POST handler checks the fields, then saves the picture, then adds the row and lastly
 * writes the audit record, and each step needs the one before it to have passed. Both handlers
 * share the repositories and the configuration of the app, and removal goes through the helper
 * shared with other list screens.
 */
import { Type } from '@fastify/type-provider-typebox';
import { postProblem } from '../../content-checks';
import { actorOf, Csrf, Done, File, Text } from '../forms';
import { html } from '../html';
import { action, csrfField } from '../layout';
import { screen } from '../screen';
import { savePicture } from '../uploads';
import { removable } from './removal';

export default screen({ path: '/posts', right: 'content', nav: 'Posts' }, (app, kit) => {
  const { repos, config } = app;

  // The pattern refuses zero, signs and leading zeros, and stops at 15 digits, so the largest key,
  // 999999999999999, still converts to a number exactly.
  const PostsQuery = Type.Object({
    done: Done.properties.done,
    after: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })),
  });

  app.get('/posts', { schema: { querystring: PostsQuery } }, async (req, reply) => {
    const op = req.operator;
    // Without a key this stays undefined and the first page is read; with "after=40" the query
    // gets the number 40, and the page also offers the "Newest" link.
    const after = req.query.after ? Number(req.query.after) : undefined;
    const found = await repos.queues.posts(after);
    const body = html`<form method="post" action="/admin/posts" enctype="multipart/form-data" class="block">
        ${csrfField(op)} <label for="language">Language</label
        ><select id="language" name="language">
          <option value="ar">العربية</option>
          <option value="en">English</option>
        </select>
        <label for="title">Title</label><input id="title" name="title" required maxlength="300" />
        <label for="content">Content (HTML)</label><textarea id="content" name="content" required></textarea>
        <label for="url">Address</label><input id="url" name="url" type="url" required />
        <label for="image">Picture (PNG, JPEG, GIF or WebP, at most 2 MB)</label
        ><input id="image" name="image" type="file" accept="image/png,image/jpeg,image/gif,image/webp" />
        <p><button type="submit">Add post</button></p>
      </form>
      <table>
        <tr>
          <th>Id</th>
          <th>Lang</th>
          <th>Title</th>
          <th>Content</th>
          <th>Picture</th>
          <th>Address</th>
          <th>Added (newest first)</th>
          <th></th>
        </tr>
        ${found.rows.map(
          (p) =>
            html`<tr data-post="${p.id}">
              <td>${p.id}</td>
              <td>${p.language}</td>
              <td class="text" dir="auto">${p.title}</td>
              <td class="text" dir="auto">${p.content}</td>
              <td>${p.image ? html`<img class="thumb" src="/uploads/${p.image}" alt="" />` : ''}</td>
              <td class="text">${p.url}</td>
              <td>${kit.when(p.createdAt)}</td>
              <td>${action(op, `/admin/posts/${p.id}/remove`, 'Remove')}</td>
            </tr>`,
        )}
      </table>
      <p>
        ${after ? html`<a href="/admin/posts">Newest</a> ` : ''}
        ${found.next ? html`<a rel="next" href="/admin/posts?after=${found.next.id}">Older posts</a>` : ''}
      </p>`;
    return kit.send(req, reply, { title: 'Posts', body, notice: req.query.done ? 'Saved.' : undefined });
  });

  app.post(
    '/posts',
    {
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          language: Type.Union([Type.Literal('ar'), Type.Literal('en')]),
          title: Text(300),
          content: Text(100_000),
          url: Text(2000),
          image: File,
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // The text fields are checked before the picture, so a post refused here never reaches
      // savePicture.
      const problem = postProblem(b);
      if (problem) return kit.refused(req, reply, problem, 400, 'Posts');
      let image = '';
      // A field without a buffer, or with one of zero length, skips the picture step and the post
      // is added without a picture.
      if (Buffer.isBuffer(b.image) && b.image.length > 0) {
        // A falsy name means the bytes were not accepted, and the request ends before a row is
        // added. Otherwise the returned name is what the row keeps and what the list puts after
        // /uploads/.
        const name = savePicture(config.uploadsDir, 'post', b.image);
        if (!name)
          return kit.refused(req, reply, 'The picture must be a PNG, JPEG, GIF or WebP file.', 400, 'Posts');
        image = name;
      }
      // One object serves both the insert and the audit record, so the log holds the values as
      // they were passed for storage. Title and address lose their outer spaces; the content is
      // kept exactly as sent.
      const post = {
        language: b.language,
        title: b.title.trim(),
        content: b.content,
        url: b.url.trim(),
        image,
      };
      // The insert comes first because the audit target needs the new id, as in "post:12".
      const id = await repos.posts.add(post);
      await repos.audit.record({
        actor: actorOf(req),
        action: 'post.add',
        target: `post:${id}`,
        after: post,
      });
      return kit.saved(reply);
    },
  );

  // Answers the "Remove" button of each row. The word 'post' builds the audit entry, so removing
  // row 12 is recorded as "post.remove" on "post:12"; the row is read before it is removed, since
  // it could not be logged afterwards.
  removable(
    app,
    kit,
    'post',
    (id) => repos.posts.get(id),
    (id) => repos.posts.remove(id),
  );
});
