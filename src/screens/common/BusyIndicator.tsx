/** The circular busy indicator shown while a screen waits for the backend. */
export function BusyIndicator() {
  return (
    <div className="busy-indicator" role="progressbar" aria-label="Loading">
      <div className="spinner" />
    </div>
  );
}
