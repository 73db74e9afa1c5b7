// The viewer's default zoom as the page stack's scale value.

/** A "zoom=" value as the viewer's scale value: a number there is a percentage, a name stays. */
export function scaleOfZoom(zoom: string): string {
  const percent = Number(zoom);
  return zoom.trim() !== '' && Number.isFinite(percent) && percent > 0 ? String(percent / 100) : zoom;
}
