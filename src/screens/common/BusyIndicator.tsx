import spinnerPicture from "../../assets/spinner.png";
import { useLongWait } from "./useLongWait.ts";

/**
 * The circular busy indicator shown while a screen waits for the backend. The ring is drawn
 * still at first; a wait past a quarter second turns it, in an animated picture
 * (scripts/makeSpinner.ts draws it) that the compositor advances on its own: a CSS animation
 * would be sampled by the page's thread at every style update, and the browser makes one
 * after each answer of a request, just while the screen waits. The picture is loaded with
 * the ring and only shown later, so it is there when the turn starts.
 */
export function BusyIndicator() {
  const turning = useLongWait(true);
  return (
    <div className="busy-indicator" role="progressbar" aria-label="Loading">
      <span className={`spinner-ring${turning ? " spinner-ring-turning" : ""}`}>
        <img className="spinner" src={spinnerPicture} width={44} height={44} alt="" />
      </span>
    </div>
  );
}
