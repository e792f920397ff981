/**
 * The on-screen parts of the browser ad networks. They are plain elements on
 * document.body, above every Ionic overlay (those stay near z-index 20000),
 * because a phone's native ad also covers the whole web view.
 */

const FULL_SCREEN_LAYER = '2147483000';
const BANNER_LAYER = '2147482000';
export const TEST_AD_LABEL = 'Test ad · Tavolin';

export interface AdView {
  readonly element: HTMLElement;
  /** Takes the ad off screen; no callback runs after it. */
  dispose(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string>,
  style: Partial<CSSStyleDeclaration> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  Object.assign(el.style, style);
  if (text !== undefined) el.textContent = text;
  return el;
}

const fullScreenStyle: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: FULL_SCREEN_LAYER,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '12px',
  background: '#101418',
  color: '#ffffff',
  font: '16px/1.4 system-ui, sans-serif',
  textAlign: 'center',
};

const closeStyle: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  insetBlockStart: '16px',
  insetInlineEnd: '16px',
  minWidth: '48px',
  minHeight: '48px',
  padding: '0 16px',
  border: '1px solid #ffffff',
  borderRadius: '24px',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};

/** The banner strip; 50px high (never above 60) so the 70px end block of a screen stays clear. */
export function mountBanner(doc: Document, network: string, onClick?: () => void): AdView {
  const strip = element(
    doc,
    'aside',
    { 'aria-label': TEST_AD_LABEL, 'data-test': 'ad-banner', 'data-network': network },
    {
      position: 'fixed',
      insetInline: '0',
      insetBlockEnd: '0',
      boxSizing: 'border-box',
      height: '50px',
      maxHeight: '60px',
      zIndex: BANNER_LAYER,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: '#fff8dc',
      borderBlockStart: '1px solid #c9b458',
      color: '#3a3a3a',
      font: '14px system-ui, sans-serif',
      cursor: onClick ? 'pointer' : 'default',
    },
    TEST_AD_LABEL,
  );
  if (onClick) strip.addEventListener('click', onClick);
  doc.body.appendChild(strip);
  return { element: strip, dispose: () => strip.remove() };
}

export interface InterstitialOptions {
  network: string;
  /** Seconds before the close button can be used. */
  seconds: number;
  onClick?: () => void;
  onClosed: () => void;
}

/** A full-screen ad whose close button is enabled after `seconds`. */
export function openInterstitial(doc: Document, options: InterstitialOptions): AdView {
  const view = doc.defaultView ?? window;
  const dialog = element(
    doc,
    'div',
    {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': `${TEST_AD_LABEL}: interstitial`,
      'data-test': 'ad-interstitial',
      'data-network': options.network,
    },
    fullScreenStyle,
  );
  const close = element(doc, 'button', { type: 'button', 'data-test': 'ad-interstitial-close' }, closeStyle);
  const body = element(
    doc,
    'div',
    { 'data-test': 'ad-interstitial-body' },
    { padding: '32px', cursor: options.onClick ? 'pointer' : 'default' },
    `${TEST_AD_LABEL} — interstitial`,
  );
  dialog.append(close, body);

  let left = Math.max(0, Math.ceil(options.seconds));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const render = (): void => {
    close.disabled = left > 0;
    close.style.opacity = left > 0 ? '0.5' : '1';
    close.textContent = left > 0 ? `Close in ${left}` : 'Close';
    close.setAttribute('aria-label', left > 0 ? `Close ad in ${left} seconds` : 'Close ad');
  };
  const tick = (): void => {
    left -= 1;
    render();
    if (left > 0) timer = view.setTimeout(tick, 1000);
  };
  render();
  if (left > 0) timer = view.setTimeout(tick, 1000);

  const dispose = (): void => {
    if (timer !== undefined) view.clearTimeout(timer);
    dialog.remove();
  };
  close.addEventListener('click', () => {
    if (left > 0) return;
    dispose();
    options.onClosed();
  });
  if (options.onClick) body.addEventListener('click', options.onClick);
  doc.body.appendChild(dialog);
  return { element: dialog, dispose };
}

export interface RewardedOptions {
  /** Play time; the reward is due only when it has run out. */
  seconds: number;
  /** The ad server's video, played muted behind the countdown. */
  videoUrl?: string;
  onCompleted: () => void;
  onClosedEarly: () => void;
}

/**
 * A "video" that counts down and then closes by itself with the reward; the
 * close button works at any moment and forfeits the reward.
 */
export function openRewarded(doc: Document, options: RewardedOptions): AdView {
  const view = doc.defaultView ?? window;
  const dialog = element(
    doc,
    'div',
    {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': `${TEST_AD_LABEL}: rewarded video`,
      'data-test': 'ad-rewarded',
    },
    fullScreenStyle,
  );
  const close = element(
    doc,
    'button',
    { type: 'button', 'data-test': 'ad-rewarded-close', 'aria-label': 'Close ad without reward' },
    closeStyle,
    'Close',
  );
  const title = element(doc, 'p', {}, { margin: '0' }, `${TEST_AD_LABEL} — rewarded video`);
  const label = element(doc, 'p', { id: 'ad-rewarded-label' }, { margin: '0' }, 'Reward in');
  let left = Math.max(0, Math.ceil(options.seconds));
  const countdown = element(
    doc,
    'p',
    { 'data-test': 'ad-rewarded-countdown', 'aria-live': 'polite', 'aria-describedby': 'ad-rewarded-label' },
    { margin: '0', fontSize: '48px', fontVariantNumeric: 'tabular-nums' },
    String(left),
  );
  dialog.append(close, title);
  if (options.videoUrl) {
    const video = element(
      doc,
      'video',
      { 'data-test': 'ad-rewarded-video', src: options.videoUrl, playsinline: '', 'aria-hidden': 'true' },
      { maxWidth: '90vw', maxHeight: '50vh' },
    );
    video.muted = true;
    video.autoplay = true;
    // A video that cannot play changes nothing: the countdown rules.
    video.loop = true;
    dialog.append(video);
  }
  dialog.append(label, countdown);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const dispose = (): void => {
    if (timer !== undefined) view.clearTimeout(timer);
    timer = undefined;
    dialog.remove();
  };
  const tick = (): void => {
    left -= 1;
    if (left > 0) {
      countdown.textContent = String(left);
      timer = view.setTimeout(tick, 1000);
      return;
    }
    dispose();
    options.onCompleted();
  };
  // Even a zero-second video ends in a later task, after show() has resolved.
  timer = view.setTimeout(tick, left > 0 ? 1000 : 0);
  close.addEventListener('click', () => {
    dispose();
    options.onClosedEarly();
  });
  doc.body.appendChild(dialog);
  close.focus();
  return { element: dialog, dispose };
}
