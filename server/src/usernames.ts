export type UsernameCheck = { ok: true; username: string } | { ok: false; msg: string; code?: string };

// Lone surrogates cannot be stored as UTF-8 and only arrive by a crafted \u escape.
const LONE_SURROGATE = /\p{Cs}/u;
// C0 and C1 controls (NUL, tab, newline, DEL...) and the line and paragraph separators.
const CONTROL = /[\p{Cc}\u2028\u2029]/u;
// Embeddings, overrides, isolates and the direction marks: they let a name show as another.
const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export const MAX_USERNAME = 50;

/** The name as it is stored (NFC, trimmed), or the reason it is refused. */
export function checkUsername(raw: string): UsernameCheck {
  if (LONE_SURROGATE.test(raw)) {
    return { ok: false, msg: 'the user name holds a broken character', code: 'username_invalid_text' };
  }
  const username = raw.normalize('NFC').trim();
  if (username === '') return { ok: false, msg: 'the user name is required', code: 'username_required' };
  if (CONTROL.test(username)) {
    return {
      ok: false,
      msg: 'the user name may not hold control characters',
      code: 'username_control_chars',
    };
  }
  if (BIDI_CONTROL.test(username)) {
    return {
      ok: false,
      msg: 'the user name may not hold text direction characters',
      code: 'username_bidi_chars',
    };
  }
  if (username.length > MAX_USERNAME) {
    return {
      ok: false,
      msg: `the user name may have at most ${MAX_USERNAME} characters`,
      code: 'username_long',
    };
  }
  return { ok: true, username };
}
