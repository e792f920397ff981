import type { PostDisplay, PostFilter, PostParams, PostRecord } from '../../models';
import type { ApiResult } from '../../services/api/routes';
import { isSuccess } from '../../services/api/reply';

export const NO_IMAGE = 'assets/images/noimage.png';

// A scheme ("javascript:", "https:") at the start of a name.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * The picture address of a post: the upload folder followed by the file
 * name as one encoded path segment. A name that could lead elsewhere (a
 * scheme, a host, a slash, a dot segment) gets the placeholder, as a missing
 * one does.
 */
export function postImageAddress(uploadDir: string, name: unknown): string {
  if (typeof name !== 'string' || name === '') return NO_IMAGE;
  if (SCHEME.test(name) || /[/\\]/.test(name) || name.includes('..') || /^\.+$/.test(name)) {
    return NO_IMAGE;
  }
  return `${uploadDir}${encodeURIComponent(name)}`;
}

/** The post of a `getRandomPost` reply, or null when the reply offers none. */
export function replyPost(reply: ApiResult<'getRandomPost'>): PostRecord | null {
  if (!isSuccess(reply)) return null;
  const post = reply.post;
  // No post left for the user comes as null; a reply that breaks its schema offers none either.
  if (typeof post !== 'object' || post === null || Array.isArray(post)) return null;
  if (!post.id) return null;
  return post;
}

/** What the typing screen hands on, fields in this order. */
export function toPostParams(post: PostRecord, enterdTitle: string, filter: PostFilter): PostParams {
  return {
    id: post.id,
    title: post.title,
    content: post.content,
    image: post.image,
    url: post.url,
    enterdTitle,
    filter,
  };
}

/** The display form, built by the screens that receive the typing screen's record. */
export function toPostDisplay(params: Partial<PostParams> | null, uploadDir: string): PostDisplay | null {
  if (!params || typeof params !== 'object' || params.id === undefined) return null;
  return {
    id: params.id,
    title: params.title ?? '',
    content: params.content ?? '',
    image: postImageAddress(uploadDir, params.image),
    enterdTitle: params.enterdTitle ?? '',
    url: params.url ?? '',
  };
}

/** Exact equality: same characters, same case, nothing trimmed. */
export function codeVerified(entered: string, shown: string): boolean {
  return entered === shown;
}

export function checkPasses(
  entered: { title: string; code: string },
  expected: { title: string; code: string },
): boolean {
  return entered.code === expected.code && entered.title === expected.title;
}
