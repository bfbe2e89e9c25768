import { useEffect, useRef, useState } from 'react';

/** How far past its top the list is pulled before a release refreshes it, in logical pixels. */
export const PULL_DISTANCE = 72;

/**
 * A touch pull down past the top of `element` (a scroll container): `pulled` follows the finger
 * while it is down, and a release past PULL_DISTANCE calls `onPulled`.
 */
export function usePullToRefresh(
  element: HTMLElement | null,
  onPulled: () => void,
): { pulled: number } {
  const [pulled, setPulled] = useState(0);
  const latest = useRef(onPulled);
  latest.current = onPulled;
  useEffect(() => {
    if (!element) return;
    let startY: number | undefined;
    let distance = 0;
    const start = (event: TouchEvent) => {
      startY =
        element.scrollTop <= 0 && event.touches.length === 1
          ? event.touches[0]!.clientY
          : undefined;
      distance = 0;
    };
    const move = (event: TouchEvent) => {
      if (startY === undefined) return;
      distance = Math.max(0, event.touches[0]!.clientY - startY);
      // A finger that scrolled the list first is a scroll, not a pull.
      if (element.scrollTop > 0) startY = undefined;
      setPulled(startY === undefined ? 0 : distance);
    };
    const end = () => {
      if (startY !== undefined && distance >= PULL_DISTANCE) latest.current();
      startY = undefined;
      distance = 0;
      setPulled(0);
    };
    element.addEventListener('touchstart', start, { passive: true });
    element.addEventListener('touchmove', move, { passive: true });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', start);
      element.removeEventListener('touchmove', move);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  }, [element]);
  return { pulled };
}

/**
 * Calls `onEnded` once each time a scroll movement of `element` that the member started (touch,
 * wheel, keyboard, scroll bar) comes to rest; scrolls the page makes itself are not reported.
 */
export function useScrollEnd(element: HTMLElement | null, onEnded: () => void): void {
  const latest = useRef(onEnded);
  latest.current = onEnded;
  useEffect(() => {
    if (!element) return;
    let byMember = false;
    let moved = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const started = () => (byMember = true);
    const ended = () => {
      if (!byMember || !moved) return;
      byMember = false;
      moved = false;
      latest.current();
    };
    // Where scrollend is not known, a movement is at rest after a short quiet spell.
    const hasScrollEnd = 'onscrollend' in element;
    const scrolled = () => {
      moved = true;
      if (hasScrollEnd) return;
      clearTimeout(timer);
      timer = setTimeout(ended, 150);
    };
    const starts = ['touchstart', 'wheel', 'keydown', 'pointerdown'] as const;
    for (const name of starts) element.addEventListener(name, started, { passive: true });
    element.addEventListener('scroll', scrolled, { passive: true });
    if (hasScrollEnd) element.addEventListener('scrollend', ended);
    return () => {
      clearTimeout(timer);
      for (const name of starts) element.removeEventListener(name, started);
      element.removeEventListener('scroll', scrolled);
      element.removeEventListener('scrollend', ended);
    };
  }, [element]);
}
