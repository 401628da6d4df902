import { useIonToast } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { onTopPageChange, usePageId } from './navigator.tsx';

export type NoticeTone = 'success' | 'danger' | 'warning' | 'neutral';

export interface NoticeOptions {
  /**
   * The screen the notice belongs to (a screen id of the stack); by default the screen that shows
   * it. A notice that says why the app went back to the scan screen belongs to that screen.
   */
  owner?: number;
}

/** The notice on screen, whichever screen showed it (one at a time, the newest), and its owner. */
interface Shown {
  dismiss: () => Promise<unknown>;
  owner: number;
  message: string;
  /** Its screen has gone from the top: a toast still on its way in is dismissed once it is up. */
  stale: boolean;
  /** The toast element's id. */
  id: string;
}

/**
 * A notice whose screen has gone is out of sight and out of reach at once: it must not lie over
 * the next screen's controls while Ionic still slides it in or out.
 */
function hideNotice(id: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.style.visibility = 'hidden';
  el.style.pointerEvents = 'none';
}
let shown: Shown | null = null;

/** True while the newest notice is `message` and has not gone away. */
export function isNoticeShown(message: string): boolean {
  return shown?.message === message;
}

// A notice belongs to its screen: when another screen comes on top, it goes.
onTopPageChange((topId) => {
  const current = shown;
  if (current && current.owner !== topId) {
    shown = null;
    current.stale = true;
    hideNotice(current.id);
    void current.dismiss().catch(() => undefined);
  }
});

type Show = (message: string, tone: NoticeTone, durationMs: number) => void;
/** The notice function of each mounted screen, by screen id, and the screen on top. */
const showers = new Map<number, Show>();
let topPageId: number | null = null;
onTopPageChange((topId) => (topPageId = topId));

/**
 * Shows a notice on whatever screen is on top now: for the outcome of work that outlived the
 * screen that started it (a save left by Back). Nothing happens while no screen can show one.
 */
export function showNoticeOnTop(message: string, tone: NoticeTone = 'neutral', durationMs = 2000): void {
  const top = topPageId !== null ? showers.get(topPageId) : undefined;
  const show = top ?? [...showers.values()].at(-1);
  show?.(message, tone, durationMs);
}

let noticeSerial = 0;

/**
 * While a notice shows, the screens give up the strip at the bottom that it takes (`--oxa-notice-space`
 * shortens every page), so no control (a floating Scan button, a Save at the foot of a form) lies
 * under it and a tap meant for one never lands on the notice.
 */
function reserveNoticeSpace(toastId: string | null): void {
  const root = document.documentElement;
  sizeWatch?.disconnect();
  sizeWatch = null;
  if (toastId === null) {
    root.style.removeProperty('--oxa-notice-space');
    return;
  }
  const wrapper = document.getElementById(toastId)?.shadowRoot?.querySelector('.toast-wrapper');
  const reserve = () => {
    const height = wrapper instanceof HTMLElement ? wrapper.offsetHeight : 0;
    // The notice sits 8 px above the bottom edge (and the safe area); keep as much again above it.
    const space = (height > 0 ? height : noticeHeightGuessPx) + 16;
    root.style.setProperty('--oxa-notice-space', `calc(${space}px + var(--ion-safe-area-bottom, 0px))`);
  };
  reserve();
  // A message that wraps onto more lines once laid out (or a larger font) takes more room.
  if (wrapper instanceof HTMLElement && typeof ResizeObserver !== 'undefined') {
    sizeWatch = new ResizeObserver(reserve);
    sizeWatch.observe(wrapper);
  }
}
/** Follows the size of the notice on screen while it shows. */
let sizeWatch: ResizeObserver | null = null;
/** A one-line notice's height, used until the notice on its way in has been laid out. */
const noticeHeightGuessPx = 48;

/** Short transient notices at the bottom of the screen: green for success, red for failure, orange for a caution. */
export function useNotice(): (
  message: string,
  tone?: NoticeTone,
  durationMs?: number,
  options?: NoticeOptions,
) => void {
  const [present, dismiss] = useIonToast();
  const pageId = usePageId();
  const show = useCallback(
    (message: string, tone: NoticeTone = 'neutral', durationMs = 2000, options: NoticeOptions = {}) => {
      const previous = shown;
      const id = `oxa-notice-${++noticeSerial}`;
      const mine: Shown = { dismiss: () => dismiss(), owner: options.owner ?? pageId, message, stale: false, id };
      shown = mine;
      void (previous ? previous.dismiss() : Promise.resolve())
        .catch(() => undefined)
        .then(() => {
          // A screen change while the previous notice went away has made this one stale.
          if (shown !== mine) return;
          const presented = present({
            id,
            message,
            duration: durationMs,
            position: 'bottom',
            color: tone === 'neutral' ? 'dark' : tone,
            cssClass: `oxa-notice oxa-notice-${tone}`,
            onWillPresent: () => {
              if (mine.stale) hideNotice(id);
              else if (shown === mine) reserveNoticeSpace(id);
            },
            onDidPresent: () => {
              if (mine.stale) hideNotice(id);
              else if (shown === mine) reserveNoticeSpace(id);
            },
            onDidDismiss: () => {
              if (shown === mine) shown = null;
              // A newer notice keeps the strip; the last one gives it back.
              if (shown === null) reserveNoticeSpace(null);
            },
          });
          return Promise.resolve(presented).then(() => {
            if (mine.stale) return dismiss();
          });
        })
        .catch(() => undefined);
    },
    [present, dismiss, pageId],
  );
  useEffect(() => {
    const mine: Show = (message, tone, durationMs) => show(message, tone, durationMs);
    showers.set(pageId, mine);
    return () => {
      if (showers.get(pageId) === mine) showers.delete(pageId);
    };
  }, [show, pageId]);
  return show;
}
