import { BANNER_SPACE_PX, toastAnchor } from './alert.service';

describe('toastAnchor', () => {
  it('is one fixed line above the banner strip, made once and found again', () => {
    const doc = document.implementation.createHTMLDocument('t');
    const anchor = toastAnchor(doc);
    expect(anchor.style.position).toBe('fixed');
    expect(anchor.style.bottom).toContain(`${BANNER_SPACE_PX}px`);
    expect(anchor.getAttribute('aria-hidden')).toBe('true');
    expect(toastAnchor(doc)).toBe(anchor);
    expect(doc.querySelectorAll('#toast-anchor')).toHaveLength(1);
  });
});
