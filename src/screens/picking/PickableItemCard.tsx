import { memo, useEffect, useLayoutEffect, useRef, type MouseEvent } from "react";
import { ProductPicture } from "../common/ProductPicture.tsx";
import { elasticOut, scaleKeyframes } from "./curves.ts";
import { _PickableItemCardState } from "./PickableItemCardState.ts";
import { lineSku, NO_POSITION, type PickLine } from "./pickLines.ts";
import "./PickableItemCard.css";

export interface PickableItemCardProps {
  readonly item: PickLine;
  readonly isPicked: boolean;
  /** Runs after the press animation of a tap on the card. */
  readonly onTap: () => void;
  /** Runs at once on a tap on the stock badge; the card's tap action does not. */
  readonly onStockTap: () => void;
}

const CHECK_SPRING_MS = 180;

const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";
/** The worker's setting that asks for no animations (Chrome 74 and later honour it). */
const reducedMotion = (): boolean => window.matchMedia(REDUCED_MOTION_QUERY).matches;

/** One order line: quantity, picture, name, location and SKU, check circle and stock badge. */
export const PickableItemCard = memo(function PickableItemCard({
  item,
  isPicked,
  onTap,
  onStockTap,
}: PickableItemCardProps) {
  const sku = lineSku(item);
  const quantity = item.quantity ?? 1;
  const name = item.chinese_name ?? sku;
  const location = item.position ?? NO_POSITION;
  const stock = item.current_stock ?? 0;

  const cardRef = useRef<HTMLDivElement>(null);
  const cardState = useRef<_PickableItemCardState | null>(null);
  useEffect(() => {
    // The scale is written straight to the element: a frame of the press is no redraw.
    const created = new _PickableItemCardState((scale) => {
      const card = cardRef.current;
      // Without motion the press keeps its timing (the tap still runs once, afterwards) but
      // the card does not shrink.
      if (card && !reducedMotion()) card.style.transform = scale === 1 ? "" : `scale(${scale})`;
    });
    cardState.current = created;
    return () => {
      created.dispose();
      cardState.current = null;
    };
  }, []);
  useEffect(() => {
    if (cardState.current) cardState.current.onTap = onTap;
  });

  const stockTap = (event: MouseEvent) => {
    event.stopPropagation();
    onStockTap();
  };

  // The three icons are CSS backgrounds, not an SVG tree per card: a list of many cards
  // paints much less that way.
  return (
    <div
      ref={cardRef}
      className={`pick-card${isPicked ? " pick-card-picked" : ""}`}
      role="listitem"
      aria-label={`${name}, SKU: ${sku}`}
      onClick={() => cardState.current?._handleTap()}
    >
      <FittedQuantity text={String(quantity)} />
      <ProductPicture sku={sku} size={52} radius={6} placeholderIconSize={22} />
      <div className="pick-card-text">
        <div className="pick-card-name">{name}</div>
        <div className="pick-card-details">
          <span className="pick-card-location">
            <span className="pick-card-pin" aria-hidden="true" />
            Loc: <b>{location}</b>
          </span>{" "}
          <span className="pick-card-sku">SKU: {sku}</span>
        </div>
      </div>
      <div className="pick-card-check" role="img" aria-label={isPicked ? "Picked" : "Not picked"}>
        <CheckMark isPicked={isPicked} />
      </div>
      {/* A glove that misses the badge by a little lands on the dead zone and does nothing,
          rather than marking the line. The zone is the button's sibling, not its parent: the
          browser moves a tap near a button onto it, unless the tap lies on another element
          that takes taps. */}
      <span className="pick-card-stock-slot">
        <span className="pick-card-stock-zone" aria-hidden="true" onClick={stopTap} />
        <button
          type="button"
          tabIndex={-1}
          className="pick-card-stock"
          aria-label={`Adjust stock 庫存 ${stock}`}
          onClick={stockTap}
        >
          <span className="pick-card-stock-face">
            <span className="pick-card-stock-icon" aria-hidden="true" />
            <span className="pick-card-stock-text">{`庫存 ${stock}`}</span>
          </span>
        </button>
      </span>
    </div>
  );
});

const stopTap = (event: MouseEvent) => event.stopPropagation();

/**
 * Quantities of one or two digits are proven by the layout tests to fit their box at every
 * screen size, so they are drawn without measuring; longer ones (and a minus sign) are measured
 * and scaled down as a whole.
 */
const FITS_UNMEASURED = /^\d{1,2}$/;

/** The quantity in large digits, scaled down as a whole when it is too wide for its box. */
function FittedQuantity({ text }: { readonly text: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = boxRef.current;
    const digits = textRef.current;
    if (!box || !digits) return;
    if (FITS_UNMEASURED.test(text)) {
      digits.style.transform = "";
      return;
    }
    // offsetWidth is the laid-out size, before any transform.
    const scale = Math.min(1, box.clientWidth / digits.offsetWidth, box.clientHeight / digits.offsetHeight);
    digits.style.transform = scale < 1 ? `scale(${scale})` : "";
  }, [text]);
  return (
    <div ref={boxRef} className="pick-card-quantity">
      <span ref={textRef} className="pick-card-quantity-digits">
        {text}
      </span>
    </div>
  );
}

/** The white check mark, springing in when picked and shrinking away when not. */
function CheckMark({ isPicked }: { readonly isPicked: boolean }) {
  const markRef = useRef<HTMLSpanElement>(null);
  const shownPicked = useRef(isPicked);
  useEffect(() => {
    if (shownPicked.current === isPicked) return;
    shownPicked.current = isPicked;
    const mark = markRef.current;
    if (!mark || typeof mark.animate !== "function" || reducedMotion()) return;
    const from = isPicked ? 0 : 1;
    // A mark not picked is hidden (see the CSS); it stays in sight while it shrinks away.
    const frames = scaleKeyframes(from, 1 - from, elasticOut).map((frame) => ({ ...frame, visibility: "visible" }));
    mark.animate(frames, { duration: CHECK_SPRING_MS, easing: "linear" });
  }, [isPicked]);
  return (
    <span
      ref={markRef}
      className="pick-card-check-mark"
      aria-hidden="true"
      style={{ transform: `scale(${isPicked ? 1 : 0})` }}
    />
  );
}
