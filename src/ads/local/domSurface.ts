/**
 * Draws the test ads with plain DOM: the banner and native creatives inside the slot's box, and
 * the full-screen interstitial and rewarded ads as overlays on the document body. Every creative
 * is labelled "Test ad".
 */
import type { FullScreenView, TestAdSurface } from './TestAdsClient';

const CARD = '#13131C';
/**
 * Must stay in six-digit form, because the banner border appends `55` to it as a hex alpha of
 * about one third.
 */
const ACCENT = '#E8FF47';
const PAGE = '#08080D';

/** CSS colour of a 32-bit ARGB value. */
export function argbToCss(argb: number): string {
  // The unsigned shift brings the top byte down without a sign, so 0xff gives 255 and not -1. For
  // 0xb3ffffff the byte is 179, and 179 / 255 rounds to 0.702.
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

/**
 * Values are strings only, so lengths have to carry their unit.
 */
type Style = Partial<Record<keyof CSSStyleDeclaration, string>>;

/**
 * Sets the text through `textContent`, so it is never parsed as markup. Without `text` the element
 * starts empty, ready for children.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Style, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Builds a new element for each creative, since one DOM node can sit in only one place.
 */
function badge(): HTMLElement {
  return el(
    'span',
    {
      background: ACCENT,
      color: '#000',
      fontSize: '10px',
      fontWeight: '800',
      lineHeight: '14px',
      padding: '0 5px',
      borderRadius: '3px',
      flexShrink: '0',
      letterSpacing: '0.3px',
    },
    'Test ad',
  );
}

/**
 * Cuts long text to one line with dots. It works only where the box may become narrower than its
 * text, which is why the flex columns around it set `minWidth: '0'`.
 */
const ellipsis: Style = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The surface keeps no list of what it has drawn: each call returns a closure over its own nodes,
 * and the ad holding that closure is responsible for calling it. `document` is touched only when
 * something is drawn.
 */
export function createDomSurface(): TestAdSurface {
  return {
    // With `border-box` the border and side padding count towards the requested size, so a 320 x
    // 50 banner takes up exactly that space.
    drawBanner(container, { serial, size }) {
      const root = el('div', {
        boxSizing: 'border-box',
        width: `${size.width}px`,
        height: `${size.height}px`,
        background: CARD,
        border: `1px solid ${ACCENT}55`,
        borderRadius: '4px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '0 10px',
        color: '#fff',
        fontFamily: 'inherit',
        overflow: 'hidden',
      });
      root.setAttribute('role', 'img');
      root.setAttribute('aria-label', 'Test ad: banner');
      // Becomes the `data-test-ad` attribute, which together with `data-ad-serial` lets a script
      // or test find the creative and tell which ad drew it.
      root.dataset.testAd = 'banner';
      root.dataset.adSerial = String(serial);
      const text = el('div', { display: 'flex', flexDirection: 'column', minWidth: '0' });
      text.append(
        el('span', { fontSize: '13px', fontWeight: '700', ...ellipsis }, 'Quillfen test banner'),
        el(
          'span',
          { fontSize: '11px', color: 'rgba(255,255,255,0.7)', ...ellipsis },
          `${size.width} x ${size.height} · no real advertiser`,
        ),
      );
      root.append(badge(), text);
      container.append(root);
      // Removes only this creative; anything else in the container stays.
      return () => root.remove();
    },

    // Unlike the banner, this creative has no size of its own and fills the container, so the slot
    // decides how large it is.
    drawNative(container, { serial, style }) {
      // Turns one text style of the template into CSS: ARGB numbers become rgba() strings and the
      // size becomes pixels. The weight is the caller's choice, since it is not taken from the
      // template.
      const text = (s: typeof style.primaryTextStyle, weight = '400'): Style => ({
        color: argbToCss(s.textColor),
        background: argbToCss(s.backgroundColor),
        fontSize: `${s.size}px`,
        fontWeight: weight,
        ...ellipsis,
      });
      const root = el('div', {
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        background: argbToCss(style.mainBackgroundColor),
        borderRadius: `${style.cornerRadius}px`,
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '10px',
        overflow: 'hidden',
        fontFamily: 'inherit',
      });
      root.setAttribute('role', 'img');
      root.setAttribute('aria-label', 'Test ad: native');
      root.dataset.testAd = 'native';
      root.dataset.adSerial = String(serial);
      const icon = el(
        'div',
        {
          width: '56px',
          height: '56px',
          flexShrink: '0',
          borderRadius: `${style.cornerRadius}px`,
          background: ACCENT,
          color: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: '900',
          fontSize: '24px',
        },
        'Q',
      );
      // Takes the width left between the icon and the button. Those two do not shrink, so in a
      // narrow slot it is the text that gets cut.
      const column = el('div', { display: 'flex', flexDirection: 'column', gap: '3px', minWidth: '0', flex: '1' });
      const headline = el('div', { display: 'flex', alignItems: 'center', gap: '6px', minWidth: '0' });
      headline.append(badge(), el('span', text(style.primaryTextStyle, '700'), 'Quillfen test ad'));
      column.append(
        headline,
        el('span', text(style.secondaryTextStyle), 'Local stand-in, nothing advertised'),
        el('span', text(style.tertiaryTextStyle), 'Test advertiser'),
      );
      const cta = el(
        'span',
        {
          ...text(style.callToActionTextStyle, '700'),
          padding: '8px 12px',
          borderRadius: '6px',
          flexShrink: '0',
        },
        'Open',
      );
      root.append(icon, column, cta);
      container.append(root);
      return () => root.remove();
    },

    // Builds the overlay, puts it on the page and moves focus into it. Closing goes in a circle:
    // the button or Escape calls `onClose`, the ad changes its state and then calls remove() on
    // the view returned here. The overlay never takes itself down.
    openFullScreen({ format, serial, immersive, onClose }): FullScreenView {
      const doc = document;
      const rewarded = format === 'rewarded';
      // Fixed to all four edges with a very high z-index, so it covers the page. Immersive mode
      // drops the safe-area padding, while the close button keeps its own inset and stays clear of
      // notches.
      const overlay = el('div', {
        position: 'fixed',
        inset: '0',
        zIndex: '2147483000',
        background: PAGE,
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '14px',
        padding: immersive ? '0' : 'env(safe-area-inset-top) 0 env(safe-area-inset-bottom)',
        fontFamily: 'inherit',
        textAlign: 'center',
      });
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', rewarded ? 'Test rewarded ad' : 'Test interstitial ad');
      overlay.dataset.testAd = format;
      overlay.dataset.adSerial = String(serial);
      overlay.dataset.immersive = String(immersive);

      const close = el(
        'button',
        {
          position: 'absolute',
          top: 'calc(12px + env(safe-area-inset-top))',
          right: 'calc(12px + env(safe-area-inset-right))',
          width: '44px',
          height: '44px',
          borderRadius: '22px',
          border: `1px solid ${ACCENT}`,
          background: CARD,
          color: '#fff',
          fontSize: '20px',
          cursor: 'pointer',
        },
        '\u2715',
      );
      close.type = 'button';
      close.setAttribute('aria-label', 'Close ad');
      close.addEventListener('click', () => onClose());

      // Leaves at least 24 px free on each side: a 340 px wide screen gives a 292 px card, and
      // from 368 px on the card stays at 320.
      const card = el('div', {
        background: CARD,
        borderRadius: '8px',
        padding: '24px',
        width: 'min(320px, calc(100vw - 48px))',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '10px',
      });
      card.append(
        badge(),
        el('div', { fontSize: '20px', fontWeight: '800' }, rewarded ? 'Quillfen test rewarded ad' : 'Quillfen test interstitial'),
        el('div', { fontSize: '13px', color: 'rgba(255,255,255,0.7)' }, 'A local stand-in; nothing is advertised.'),
      );
      // Created for both formats but added to the card only for rewarded ads. On an interstitial
      // the view's text setters would write to an element that is not on the page.
      const status = el('div', { fontSize: '15px', fontWeight: '700', color: ACCENT });
      if (rewarded) {
        // Lets screen readers announce each countdown change without interrupting other speech.
        status.setAttribute('role', 'status');
        status.setAttribute('aria-live', 'polite');
        status.dataset.testAdCountdown = '';
        card.append(status);
      }
      overlay.append(close, card);

      // Listens in the capture phase on the document, so it sees Escape before handlers on
      // elements inside the page do. Stopping the event there keeps the same key press from also
      // closing something underneath.
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          onClose();
        }
      };
      doc.addEventListener('keydown', onKey, true);
      // Has to be read before `close.focus()` moves the focus, or the way back would be lost.
      const previousFocus = doc.activeElement as HTMLElement | null;
      doc.body.append(overlay);
      // Comes after the append, because an element outside the document cannot take focus.
      close.focus();

      return {
        setCountdown(secondsLeft) {
          status.textContent = `Reward in ${secondsLeft} s`;
        },
        setRewardEarned() {
          status.textContent = 'Reward earned';
        },
        remove() {
          // Needs the same function and the same capture flag as when it was added; otherwise the
          // listener would stay and Escape would keep calling `onClose` after the ad is gone.
          doc.removeEventListener('keydown', onKey, true);
          overlay.remove();
          // The element may have left the page while the ad was open, and then focus is not
          // restored.
          if (previousFocus && previousFocus.isConnected) previousFocus.focus();
        },
      };
    },
  };
}
