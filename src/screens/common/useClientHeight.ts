import { useEffect, useRef, useState, type RefObject } from "react";

/**
 * A height the element's inner height never exceeds, for a windowed list to know how many
 * rows can be in view. It starts at the window's height (no list is taller than the window)
 * and is read back only where the browser has just laid the element out, in a
 * ResizeObserver's callback: no layout is forced. Only growth renders again; a shorter
 * element keeps the larger figure, which draws a row or two more and costs no render.
 */
export function useClientHeight(elementRef: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 0 : window.innerHeight));
  const drawnFor = useRef(height);
  drawnFor.current = height;
  useEffect(() => {
    const element = elementRef.current;
    if (!element) return undefined;
    const measure = () => {
      const next = element.clientHeight;
      if (next > drawnFor.current) setHeight(next);
    };
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    // Without ResizeObserver: the window's height after a resize bounds the element's.
    const onResize = () => {
      if (window.innerHeight > drawnFor.current) setHeight(window.innerHeight);
    };
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [elementRef]);
  return height;
}
