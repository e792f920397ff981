/*
 * Checks the post card and the wizard's progress path together, since both send the user on
 * through `AuthService.goTo`. That method is a mock here, so the tests compare the target and the
 * parameters it was given instead of navigating. What is displayed is looked up by `data-test`
 * attributes, and `onBack` and `presentPopover` are called on the component instance rather than
 * by a click.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import type { PostDisplay } from '../../models';
import { AuthService } from '../../services/auth/auth.service';
import { PostpathComponent } from '../postpath/postpath.component';
import { PostComponent } from './post.component';

/**
 * The body mixes harmless markup with two pieces of active content, a script and an image error
 * handler. Each would set `window.hacked` to a different number, so a failing test tells which one
 * ran.
 */
const post: PostDisplay = {
  id: 4,
  title: 'The title',
  content:
    '<p>Body <b>bold</b><script>window.hacked = 1</script><img src="x" onerror="window.hacked = 2"></p>',
  image: 'https://api.example.test/uploads/p.png',
  enterdTitle: 'The title',
  url: 'https://example.test/4',
};

describe('post card and progress path', () => {
  let goTo: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    goTo = vi.fn().mockResolvedValue(true);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideTranslateService(),
        { provide: AuthService, useValue: { goTo } },
      ],
    });
  });

  // Creates a card with the given inputs and waits until it is rendered. `has` queries the element
  // anew on each call, so it reflects the card's current state.
  async function card(inputs: { post: PostDisplay | null; filter: string; step?: number | string }) {
    const fixture = TestBed.createComponent(PostComponent);
    fixture.componentRef.setInput('post', inputs.post);
    fixture.componentRef.setInput('filter', inputs.filter);
    fixture.componentRef.setInput('backurl', 'typingmain');
    // Left unset when the test gives no step, so that the component's own default of 0, outside
    // the wizard, is what gets tested.
    if (inputs.step !== undefined) fixture.componentRef.setInput('step', inputs.step);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const has = (test: string) => el.querySelector(`[data-test=${test}]`) !== null;
    return { fixture, el, has };
  }

  // 'post' and 'check' are the two filters for which `showsText` is true; with 'image' the card
  // keeps the picture and the link but drops title and body.
  it.each([
    { filter: 'post', title: true, body: true },
    { filter: 'check', title: true, body: true },
    { filter: 'image', title: false, body: false },
  ])(
    'filter "$filter": title $title, body $body, picture and link always',
    async ({ filter, title, body }) => {
      const { has } = await card({ post, filter });
      expect([
        has('post-card-title'),
        has('post-card-content'),
        has('post-card-image'),
        has('post-link'),
      ]).toEqual([title, body, true, true]);
    },
  );

  it('shows the body as formatted text with its active content removed', async () => {
    const { el } = await card({ post, filter: 'post' });
    const content = el.querySelector('[data-test=post-card-content]')!;
    // The bold element must survive, which rules out a card that passes the checks below by
    // showing the body as plain text or not at all.
    expect(content.querySelector('b')?.textContent).toBe('bold');
    expect(content.querySelector('script')).toBeNull();
    expect(content.innerHTML).not.toContain('onerror');
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  // The text depends on the filter, not on the missing post: 'image' is tested first in
  // `missingText`, then the two text filters.
  it.each([
    { filter: 'post', text: 'No post found' },
    { filter: 'check', text: 'No post found' },
    { filter: 'image', text: 'No image found' },
  ])('without a post, filter "$filter" says "$text"', async ({ filter, text }) => {
    const { el } = await card({ post: null, filter });
    expect(el.querySelector('[data-test=post-missing]')?.textContent?.trim()).toBe(text);
  });

  it('Back shows outside the wizard only and sends step 0; the link goes to the link browser', async () => {
    const outside = await card({ post, filter: 'image' });
    expect(outside.has('post-back')).toBe(true);
    outside.fixture.componentInstance.onBack('back');
    // No step was set, so the default 0 is sent along with the action.
    expect(goTo).toHaveBeenCalledWith('typingmain', { action: 'back', step: 0 });
    outside.fixture.componentInstance.presentPopover();
    expect(goTo).toHaveBeenCalledWith('linkbrowser', { post, backurl: 'typingmain' });
    // The step comes as text here: '2' becomes the number 2 in `stepNumber`, and a step other than
    // 0 means the card is inside the wizard, where Back is hidden.
    expect((await card({ post, filter: 'check', step: '2' })).has('post-back')).toBe(false);
  });

  // A tick is added at steps 1, 3 and 5, so the even steps look like the one before them: step 4
  // still has two ticks. At step 5 all three are set and Back is gone.
  it.each([
    { step: '1', ticks: [true, false, false], back: true },
    { step: '2', ticks: [true, false, false], back: true },
    { step: '3', ticks: [true, true, false], back: true },
    { step: '4', ticks: [true, true, false], back: true },
    { step: '5', ticks: [true, true, true], back: false },
  ])('progress path at step $step', async ({ step, ticks, back }) => {
    const fixture = TestBed.createComponent(PostpathComponent);
    fixture.componentRef.setInput('step', step);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const has = (test: string) => el.querySelector(`[data-test=${test}]`) !== null;
    expect([has('tick-writting'), has('tick-facebook'), has('tick-twitter')]).toEqual(ticks);
    expect(has('postpath-back')).toBe(back);
    if (back) {
      fixture.componentInstance.onBack('back');
      // The step goes back as it was given, the text '3' and not the number 3; only the display
      // uses the converted value.
      expect(goTo).toHaveBeenCalledWith('typingmain', { action: 'back', step });
    }
  });
});
