import { useEffect, useState } from "react";

/** Whether the media query matches, followed as the screen turns or the keyboard comes up. */
export function useMediaQuery(query: string): boolean {
  const [matches, setMatches] = useState(() => typeof window !== "undefined" && window.matchMedia(query).matches);
  useEffect(() => {
    const list = window.matchMedia(query);
    const onChange = () => setMatches(list.matches);
    onChange();
    // addListener: a MediaQueryList has addEventListener only from Chrome 79 on.
    list.addListener(onChange);
    return () => list.removeListener(onChange);
  }, [query]);
  return matches;
}
