/*
 * Wraps a screen's content in the console's common HTML page and supplies the stylesheet and the
 * small forms that go with it. `page` returns a finished document: with an operator it shows the
 * permitted menu entries and a sign-out form, without one just the heading, messages and body. The
 * POST forms built here carry the session's token through `csrfField`. Nesting rests on `Html`:
 * fragments made by the `html` tag go in as they are, while plain strings are escaped.
 */
import type { OperatorSession } from '../repositories/operators';
import { html, type Html } from './html';
import { may, type Right } from './session';

/** One entry of the console's menu; screens add theirs when they are registered. */
export interface NavEntry {
  href: string;
  label: string;
  /**
   * Compared with the operator's role to show or hide the link. Hiding it does not close the
   * route, which names its own right in its `config`.
   */
  right: Right;
}

export interface PageOptions {
  title: string;
  /**
   * Null gives the signed-out view, as on the sign-in page.
   */
  operator: OperatorSession | null;
  /**
   * Has to be `Html`: a plain string would be escaped and show its tags as text.
   */
  body: Html;
  /**
   * Plain text, escaped on output; an empty string shows nothing, like undefined. Its `status`
   * role lets a screen reader announce it without interrupting.
   */
  notice?: string;
  /**
   * Escaped like the notice, but its `alert` role has it announced at once.
   */
  error?: string;
  /** The console's menu; each operator sees the entries of the rights the role holds. */
  nav: readonly NavEntry[];
  /** The server's time zone, which every time on the page is in. */
  zone?: string;
}

/**
 * Returns a string rather than `Html` because the result goes straight into a reply and is not
 * nested again. Optional parts are written as inner `html` fragments or an empty string: an inner
 * plain template string would come out escaped. The token, e-mail and role are read from the same
 * session object, so the sign-out form belongs to the operator whose name it shows.
 */
export function page(o: PageOptions): string {
  const op = o.operator;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${o.title} · Tavolin console</title>
        <link rel="stylesheet" href="/admin/console.css" />
      </head>
      <body>
        <header>
          <strong>Tavolin console</strong>
          ${
            op
              ? html`<nav>
                    ${o.nav.filter((n) => may(op.role, n.right)).map((n) => html`<a href="${n.href}">${n.label}</a>`)}
                  </nav>
                  <a href="/admin/password">Password</a>
                  <form method="post" action="/admin/signout" class="inline">
                    ${csrfField(op)}<span class="who">${op.email} (${op.role})</span>
                    <button type="submit">Sign out</button>
                  </form>`
              : ''
          }
        </header>
        <main>
          <h1>${o.title}</h1>
          ${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}
          ${o.error ? html`<p class="error" role="alert">${o.error}</p>` : ''} ${o.body}
        </main>
        ${o.zone ? html`<footer>Times are shown in the ${o.zone} time zone, with their offset from UTC.</footer>` : ''}
      </body>
    </html> `.text;
}

/**
 * The name `_csrf` has to match the field in the routes' body schemas. Without an operator the
 * result is an empty fragment, so callers can insert it without a test of their own. A form that
 * posts a change needs this field, because a post without the session's token is refused.
 */
export function csrfField(op: OperatorSession | null): Html {
  return op ? html`<input type="hidden" name="_csrf" value="${op.csrf}" />` : html``;
}

/** A one-button form for a change on a row. */
export function action(op: OperatorSession | null, href: string, label: string, extra: Html = html``): Html {
  // `extra` lies inside the form, so hidden inputs passed there are posted along with the token.
  // The address and the label are plain strings and get escaped.
  return html`<form method="post" action="${href}" class="inline">
    ${csrfField(op)}${extra}<button type="submit">${label}</button>
  </form>`;
}

/**
 * Served as a file of its own because the console's content policy blocks inline styles. The
 * selectors are tied to class names written in the screens' markup, so renaming one means changing
 * both: `form.inline` keeps row buttons on one line, and `figure.chart` sets the drawing beside
 * its numbers. Being a template string, the text must not contain a backtick or a dollar sign
 * followed by a brace. `text-align:start` and the `inline` margins follow the direction of the
 * text.
 */
export const CSS = `
body{font-family:system-ui,-apple-system,"Segoe UI",Tahoma,sans-serif;margin:0;background:#f6f3f5;color:#222}
header{display:flex;flex-wrap:wrap;gap:.8rem;align-items:center;padding:.6rem 1rem;background:#87284c;color:#fff}
header nav{display:flex;flex-wrap:wrap;gap:.6rem}
header a{color:#fff}
header .who{margin-inline-end:.4rem}
main{padding:1rem;max-width:78rem}
footer{padding:.6rem 1rem;color:#555;font-size:.85rem}
h1{font-size:1.3rem;color:#87284c}
table{border-collapse:collapse;display:block;overflow-x:auto;max-width:100%;background:#fff;margin:.6rem 0}
th,td{border:1px solid #ddd;padding:.3rem .5rem;text-align:start;vertical-align:top;font-size:.9rem}
td.text{max-width:28rem;overflow-wrap:anywhere;white-space:pre-wrap}
td.history{font-size:.8rem;min-width:14rem;overflow-wrap:anywhere}
form.inline{display:inline}
form.block{background:#fff;padding:.8rem;margin:.6rem 0;border:1px solid #ddd;max-width:44rem}
form.block label{display:block;margin:.5rem 0 .2rem;font-weight:600}
form.block input,form.block textarea,form.block select{width:100%;box-sizing:border-box;padding:.3rem}
textarea{min-height:5rem}
button,a.button{background:#87284c;color:#fff;border:0;padding:.35rem .7rem;border-radius:4px;cursor:pointer;text-decoration:none;display:inline-block;font-size:.9rem}
a.secondary{background:#fff;color:#87284c;border:1px solid #87284c}
dl.summary{display:grid;grid-template-columns:max-content 1fr;gap:.2rem .8rem;background:#fff;padding:.8rem;border:1px solid #ddd;max-width:44rem}
dl.summary dt{font-weight:600}
dl.summary dd{margin:0;overflow-wrap:anywhere}
.notice{color:#176b2c;font-weight:600}
.error{color:#b00020;font-weight:600}
.cards{display:flex;flex-wrap:wrap;gap:1rem}
.card{background:#fff;border:1px solid #ddd;padding:.8rem 1rem;min-width:12rem}
.card b{display:block;font-size:1.4rem;color:#87284c}
.sr{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
table.totals td{text-align:end}
.filters{display:flex;flex-wrap:wrap;gap:.6rem;align-items:end;background:#fff;padding:.6rem;border:1px solid #ddd}
.filters label{display:flex;flex-direction:column;font-size:.85rem;font-weight:600}
section.settings{background:#fff;border:1px solid #ddd;padding:.4rem .8rem;margin:.8rem 0;max-width:60rem}
section.settings h2{font-size:1.05rem;color:#87284c}
form.setting{padding:.5rem 0;border-top:1px solid #eee}
form.setting label{display:block;font-weight:600;margin-bottom:.2rem}
form.setting .field{display:flex;gap:.5rem;align-items:start}
form.setting input,form.setting select{min-width:16rem}
form.setting textarea{flex:1;min-height:4rem}
.unit{color:#555;font-size:.85rem;align-self:center}
.help{color:#555;font-size:.85rem;margin:.2rem 0}
figure.chart{display:grid;grid-template-columns:minmax(0,2fr) minmax(12rem,1fr);gap:1rem;background:#fff;border:1px solid #ddd;padding:.6rem;margin:.8rem 0}
figure.chart figcaption{grid-column:1/-1;font-weight:600;color:#87284c}
.numbers{max-height:14rem;overflow-y:auto}
.numbers table{margin:0}
.legend span{margin-inline-end:.8rem;font-size:.85rem}
td.risk ul,.risk-panel ul{margin:.2rem 0;padding-inline-start:1rem;font-size:.8rem}
td.risky,.risk-panel.risky{background:#fdecef}
.risk-panel{background:#fff;border:1px solid #ddd;padding:.4rem .8rem;max-width:44rem}
.risk-panel h2{font-size:1rem}
.filters label.check{flex-direction:row;gap:.3rem;align-items:center}
img.thumb{max-width:5rem;max-height:3rem}
[dir=rtl]{text-align:right}
`;
