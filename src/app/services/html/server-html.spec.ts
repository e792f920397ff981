/*
 * Checks server markup on its three ways to the user: cleaned for display, reduced to plain text,
 * and rendered by the component with its link handling. One hostile fixture goes through both the
 * cleaning function and the component. Results are mostly examined as parsed elements, because
 * markup can be written in many ways that mean the same.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SYSTEM_BROWSER } from '../../platform/browser';
import { ServerHtmlComponent } from './server-html.component';
import { cleanServerHtml, htmlToText } from './server-html';

/** Markup an attacker with write access to a setting or a notification might store. */
const HOSTILE = `
  <p>Welcome <b>friend</b><script>window.__pwned = 1</script></p>
  <img src="https://cdn.example/x.png" onerror="window.__pwned = 2" alt="pic">
  <a href="javascript:window.__pwned=3">click</a>
  <a href=" JaVaScRiPt:alert(1)">spaced</a>
  <a href="data:text/html,<script>alert(1)</script>">data</a>
  <a href="https://example.com/page?a=1" target="_self" onclick="steal()">site</a>
  <iframe src="https://evil.example"></iframe>
  <object data="evil.swf"></object><embed src="evil.swf">
  <svg onload="window.__pwned = 4"><circle r="5"></circle></svg>
  <math><mi xlink:href="javascript:alert(1)">x</mi></math>
  <div style="width: expression(alert(1)); background: url(javascript:alert(1))">styled</div>
  <style>body { background: url(javascript:alert(1)) }</style>
  <form action="https://evil.example"><input name="p"><button>go</button></form>
  <details open ontoggle="window.__pwned = 5">more</details>
  <noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>
  <!-- comment -->
`;

describe('cleanServerHtml', () => {
  // Cleaned once while the suite is being collected; the tests that use `clean` and `dom` only
  // read them, so their order does not matter.
  const clean = cleanServerHtml(HOSTILE);
  const dom = new DOMParser().parseFromString(`<body>${clean}</body>`, 'text/html').body;

  it('keeps the formatting and the text', () => {
    expect(dom.querySelector('p b')?.textContent).toBe('friend');
    expect(dom.textContent).toContain('Welcome');
    // The div stays and loses its style. The details element around "more" is not on the kept
    // list, so it is replaced by its content and the text survives.
    expect(dom.textContent).toContain('styled');
    expect(dom.textContent).toContain('more');
    expect(dom.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/x.png');
    expect(dom.querySelector('img')?.getAttribute('alt')).toBe('pic');
  });

  // These elements are on the dropped list, so they go together with their content instead of
  // being replaced by it.
  it.each([
    ['script', 'script'],
    ['iframe', 'iframe'],
    ['object', 'object'],
    ['embed', 'embed'],
    ['svg', 'svg'],
    ['math', 'math'],
    ['style element', 'style'],
    ['form controls', 'form, input, button'],
    ['noscript', 'noscript'],
  ])('removes %s', (_name, selector) => {
    expect(dom.querySelectorAll(selector)).toHaveLength(0);
  });

  it('removes every event handler and style attribute', () => {
    // Walks all remaining elements rather than naming some, so markup added to the fixture is
    // covered too.
    for (const el of Array.from(dom.querySelectorAll('*'))) {
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name).not.toMatch(/^on/i);
        expect(attr.name).not.toBe('style');
        expect(attr.name).not.toBe('target');
      }
    }
    // Searches the string as well, because a removed script could leave its source behind as plain
    // text, which no element query would find.
    expect(clean).not.toMatch(/expression|__pwned|alert/);
  });

  it('keeps only http and https links; others become plain text', () => {
    const hrefs = Array.from(dom.querySelectorAll('a')).map((a) => a.getAttribute('href'));
    // The first three links use javascript:, the same with a blank and mixed case, and data:. They
    // keep their element and lose the href, hence null; the fourth passes with its query intact.
    expect(hrefs).toEqual([null, null, null, 'https://example.com/page?a=1']);
    expect(dom.textContent).toContain('click');
  });

  // An image without a usable source is removed whole, unlike a link. "uploads/pic.png" is no
  // absolute URL but matches the pattern for a path on the server's own site, so it stays.
  it.each([
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', 0],
    ['<img src="javascript:alert(1)">', 0],
    ['<img src="uploads/pic.png">', 1],
  ])('an image %s is kept %i times', (html, count) => {
    expect(
      new DOMParser().parseFromString(cleanServerHtml(html), 'text/html').querySelectorAll('img'),
    ).toHaveLength(count);
  });

  it('gives an empty text for nothing', () => {
    expect(cleanServerHtml(undefined)).toBe('');
    expect(cleanServerHtml('')).toBe('');
  });
});

describe('htmlToText', () => {
  // A blank is appended to each block and replaces each br, so words of neighbouring paragraphs do
  // not run together. Runs of blanks then shrink to one and the ends are trimmed, which is why no
  // blank follows "accepted".
  it.each([
    ['<p>Your order</p><p>was <b>accepted</b></p>', 'Your order was accepted'],
    ['line<br>two', 'line two'],
    ['<script>alert(1)</script>plain', 'plain'],
    ['<img src=x onerror=alert(1)>5 &amp; 6', '5 & 6'],
    ['no markup', 'no markup'],
  ])('%s reads as "%s"', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

describe('ServerHtmlComponent', () => {
  let opened: string[];

  function render(html: string): HTMLElement {
    // Emptied on each render, so a test must read `opened` after calling this.
    opened = [];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: SYSTEM_BROWSER, useValue: { open: async (url: string) => void opened.push(url) } },
      ],
    });
    const fixture = TestBed.createComponent(ServerHtmlComponent);
    // Set before the first change detection, so the first rendering already shows the markup.
    fixture.componentRef.setInput('html', html);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => undefined));

  it('renders the hostile fixture with nothing active left in the page', () => {
    const el = render(HOSTILE);
    expect(el.querySelector('.server-html p b')?.textContent).toBe('friend');
    expect(el.querySelectorAll('script, iframe, object, embed, svg, form, style')).toHaveLength(0);
    expect(el.innerHTML).not.toMatch(/onerror|onclick|onload|javascript:/i);
  });

  it('opens a tapped web link in the system browser and keeps the app where it is', () => {
    const el = render('<p>see <a href="https://example.com/x"><b>here</b></a></p>');
    // It has to bubble, since the listener sits on the wrapping div, and be cancelable, since
    // otherwise preventDefault() would leave defaultPrevented false.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    // Dispatched on the b inside the link, so the handler has to climb to the enclosing a element.
    el.querySelector('b')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // No await is needed: the handler reaches the fake's push before its first suspension.
    expect(opened).toEqual(['https://example.com/x']);
  });

  it('a link that lost its address opens nothing', () => {
    const el = render('<a href="javascript:alert(1)">x</a>');
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('a')!.dispatchEvent(event);
    // The handler cancels the click before it looks at the href, so a link without one is stopped
    // as well.
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual([]);
  });
});
