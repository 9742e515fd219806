import { useEffect, type RefObject } from "react";

/**
 * Sets the attribute `data-more` on `box` while `end` (a marker after the last detail) is cut off by a
 * scrolling ancestor or the screen's edge, so the box can show that a swipe brings up more.
 * The browser reports the crossing after its own layout: no layout is read here and no
 * render follows, the attribute is set on the element directly (an attribute the view does not render, so a
 * redraw of the box's class leaves it alone).
 */
export function useOverflowHint(box: RefObject<HTMLElement | null>, end: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const boxElement = box.current;
    const endElement = end.current;
    if (!boxElement || !endElement || typeof IntersectionObserver !== "function") return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        const last = entries[entries.length - 1];
        if (last?.isIntersecting === false) boxElement.setAttribute("data-more", "");
        else if (last) boxElement.removeAttribute("data-more");
      },
      { root: null, threshold: 0 },
    );
    observer.observe(endElement);
    return () => observer.disconnect();
  }, [box, end]);
}
