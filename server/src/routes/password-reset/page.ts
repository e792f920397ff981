/*
 * Builds the reset pages in English and Arabic. The page builders hand a title and a body to
 * `page`, which wraps them and returns the markup with the policy header that goes with it. Titles
 * and the arguments of `text` are escaped on the way, but a body is inserted as it is, so a value
 * placed in one directly must be escaped there, as `confirmForm` does with the token.
 */
import { randomBytes } from 'node:crypto';
import { escapeHtml } from '../../html-escape';

/**
 * Has to stay self-contained: under `default-src 'none'` the browser would block an imported
 * sheet, a web font or a background image.
 */
const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Tahoma,sans-serif;background:#f4f1f3;color:#222;margin:0}
main{max-width:26rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem;color:#87284c;margin-top:0}
p{line-height:1.5}
.ar{direction:rtl;text-align:right;color:#555}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;color:#fff;background:#87284c;border:0;border-radius:8px}
.error{color:#b00020;font-weight:600}
`;

/**
 * The two fields belong together: with another page's `csp` the nonce would not match and the
 * browser would ignore the styles.
 */
export interface Page {
  html: string;
  csp: string;
}

/** A self-contained page: inline style allowed by nonce, nothing else loads, forms post to this origin. */
export function page(title: { en: string; ar: string }, body: string): Page {
  // Made anew for each page, since a nonce that repeats could be known in advance.
  const nonce = randomBytes(16).toString('base64');
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Tavolin - ${escapeHtml(title.en)}</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title.en)}</h1>
<p class="ar" lang="ar"><strong>${escapeHtml(title.ar)}</strong></p>
${body}
</main>
</body>
</html>
`;
  // `default-src` does not cover form targets, the base address or framing, so those three are
  // named on their own.
  const csp = [
    "default-src 'none'",
    `style-src 'nonce-${nonce}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html, csp };
}

/**
 * `cls` marks both paragraphs: 'error' gives `class="error"` and `class="ar error"`. It is not
 * escaped, so pass constants only.
 */
export function text(en: string, ar: string, cls = ''): string {
  const first = cls ? `<p class="${cls}">` : '<p>';
  const second = `<p class="ar${cls ? ` ${cls}` : ''}" lang="ar">`;
  return `${first}${escapeHtml(en)}</p>\n${second}${escapeHtml(ar)}</p>`;
}

/**
 * With an error, the same form comes back with the message above it, and the address has to be
 * typed again.
 */
export function requestForm(error?: { en: string; ar: string }): Page {
  return page(
    { en: 'Reset your password', ar: 'إعادة تعيين كلمة المرور' },
    `${error ? text(error.en, error.ar, 'error') : ''}
${text(
  'Enter the e-mail address of your account. We will send you a link to choose a new password.',
  'أدخل البريد الإلكتروني لحسابك وسنرسل لك رابطا لاختيار كلمة مرور جديدة.',
)}
<form method="post" action="/password/reset">
<label for="email">E-mail / البريد الإلكتروني</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
<button type="submit">Send link / أرسل الرابط</button>
</form>`,
  );
}

/**
 * Worded to hold for known and unknown addresses alike; a text that differed would reveal which
 * ones have an account.
 */
export function requestSent(): Page {
  return page(
    { en: 'Check your e-mail', ar: 'تحقق من بريدك الإلكتروني' },
    text(
      'If an account exists for this address, a link to reset its password has been sent. The link works once, within one hour.',
      'إذا كان هناك حساب بهذا العنوان فقد أرسلنا إليه رابطا لإعادة تعيين كلمة المرور. يعمل الرابط مرة واحدة خلال ساعة.',
    ),
  );
}

/**
 * The form posts to an address without the query, so the hidden field is what carries the token
 * on. The length attributes act in the browser only; the route checks the password itself.
 */
export function confirmForm(token: string, error?: { en: string; ar: string }): Page {
  return page(
    { en: 'Choose a new password', ar: 'اختر كلمة مرور جديدة' },
    `${error ? text(error.en, error.ar, 'error') : ''}
<form method="post" action="/password/reset/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password / كلمة المرور الجديدة</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6" maxlength="200">
<label for="password_confirmation">Repeat it / أعد كتابتها</label>
<input id="password_confirmation" name="password_confirmation" type="password" autocomplete="new-password" required minlength="6" maxlength="200">
<button type="submit">Save / حفظ</button>
</form>`,
  );
}

/**
 * Used for a missing, unusable or just spent token alike, and for unexpected server errors.
 */
export function linkInvalid(): Page {
  return page(
    { en: 'This link no longer works', ar: 'هذا الرابط لم يعد صالحا' },
    `${text(
      'The link was already used or has expired. Ask for a new one.',
      'تم استخدام الرابط من قبل أو انتهت صلاحيته. اطلب رابطا جديدا.',
    )}
<p><a href="/password/reset">/password/reset</a></p>`,
  );
}

export function passwordChanged(): Page {
  return page(
    { en: 'Password changed', ar: 'تم تغيير كلمة المرور' },
    text(
      'Your new password is saved. Open the app and sign in with it; other devices were signed out.',
      'تم حفظ كلمة المرور الجديدة. افتح التطبيق وسجل الدخول بها؛ تم تسجيل الخروج من الأجهزة الأخرى.',
    ),
  );
}

/**
 * The minute is fixed text, not derived from the configured rate window.
 */
export function tooMany(): Page {
  return page(
    { en: 'Too many attempts', ar: 'محاولات كثيرة' },
    text('Please wait a minute and try again.', 'يرجى الانتظار دقيقة ثم المحاولة مرة أخرى.', 'error'),
  );
}
