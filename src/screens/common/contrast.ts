// WCAG 2 contrast between two opaque colours given as "#rrggbb", for text drawn on a colour
// the screens are given (a title bar's accent). https://www.w3.org/TR/WCAG21/#dfn-contrast-ratio

/** Relative luminance of "#rrggbb": 0 for black, 1 for white. */
function luminance(hex: string): number {
  const value = parseInt(hex.slice(1), 16);
  const channel = (shift: number) => {
    const c = ((value >> shift) & 255) / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The contrast ratio of two colours, 1 to 21: "#ffffff" on "#059669" → 3.77. */
export function contrastRatio(foreground: string, background: string): number {
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

export const TITLE_TEXT_LIGHT = "#ffffff";
export const TITLE_TEXT_DARK = "#0f172a";
/** What small text needs against its background (WCAG AA). */
export const MIN_TEXT_CONTRAST = 4.5;

/** White where it reads at arm's length on the bar (4.5:1), near-black otherwise (amber, emerald). */
export function titleBarTextColor(background: string): string {
  return contrastRatio(TITLE_TEXT_LIGHT, background) >= MIN_TEXT_CONTRAST ? TITLE_TEXT_LIGHT : TITLE_TEXT_DARK;
}
