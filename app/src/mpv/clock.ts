/** A time in milliseconds as mm:ss, or h:mm:ss from one hour on; the part below a second dropped. */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** What the progress bar says to a screen reader and beside itself: elapsed / total. */
export function elapsedText(positionMs: number, durationMs: number): string {
  return `${clockText(positionMs)} / ${clockText(durationMs)}`;
}
