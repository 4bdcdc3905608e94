export const ROW_RADIUS = 18;

/** The right-hand corner radius at a given slide: 18 when closed, 0 from a fifth of the width on. */
export function rightRadiusAt(offsetPx: number, widthPx: number): number {
  if (widthPx <= 0) return ROW_RADIUS;
  const t = Math.min(1, Math.abs(offsetPx) / (widthPx / 5));
  return ROW_RADIUS * (1 - t);
}
