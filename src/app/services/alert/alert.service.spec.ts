import { currentHeader } from './alert.service';

describe('currentHeader', () => {
  function page(html: string): Document {
    const doc = document.implementation.createHTMLDocument('t');
    doc.body.innerHTML = `<ion-router-outlet>${html}</ion-router-outlet>`;
    return doc;
  }

  it.each<[string, string, string | undefined]>([
    ['the one screen on show', '<app-a class="ion-page"><ion-header id="a"></ion-header></app-a>', 'a'],
    [
      'not the screen left behind, hidden',
      '<app-a class="ion-page ion-page-hidden"><ion-header id="a"></ion-header></app-a>' +
        '<app-b class="ion-page"><ion-header id="b"></ion-header></app-b>',
      'b',
    ],
    [
      'the screen arriving last when two are in the page',
      '<app-a class="ion-page"><ion-header id="a"></ion-header></app-a>' +
        '<app-b class="ion-page"><app-bar><ion-header id="b"></ion-header></app-bar></app-b>',
      'b',
    ],
    ['none on a screen without a header', '<app-a class="ion-page"></app-a>', undefined],
  ])('anchors toasts under %s', (_case, html, id) => {
    expect(currentHeader(page(html))?.id).toBe(id);
  });
});
