import { useLayoutEffect, useState, type RefObject } from "react";

/**
 * The element's inner height, kept current as it resizes: what a windowed list needs to know
 * how many rows are in view. Where ResizeObserver is missing, a window resize stands in for it.
 */
export function useClientHeight(elementRef: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = elementRef.current;
    if (!element) return undefined;
    const measure = () => setHeight(element.clientHeight);
    measure();
    if (typeof ResizeObserver === "function") {
      const observer = new ResizeObserver(measure);
      observer.observe(element);
      return () => observer.disconnect();
    }
    window.addEventListener("resize", measure);
    return () => window.removeEventListener("resize", measure);
  }, [elementRef]);
  return height;
}
