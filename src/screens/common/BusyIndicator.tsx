import spinnerPicture from "../../assets/spinner.png";

/**
 * The circular busy indicator shown while a screen waits for the backend. The ring turns in
 * an animated picture (scripts/makeSpinner.ts draws it), which the compositor advances on its
 * own: a CSS animation would be sampled by the page's thread at every style update, and the
 * browser makes one after each answer of a request, just while the screen waits.
 */
export function BusyIndicator() {
  return (
    <div className="busy-indicator" role="progressbar" aria-label="Loading">
      <img className="spinner" src={spinnerPicture} width={44} height={44} alt="" />
    </div>
  );
}
