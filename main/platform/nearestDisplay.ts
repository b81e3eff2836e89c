// Which display a point belongs to: plain geometry shared by the shells.
import type { Display } from './types.js';

/**
 * The display whose bounds hold the point, else the one whose bounds lie closest
 * to it (the first on a tie). A display's right and bottom edges are the first
 * pixels outside it, so a point on the seam belongs to the display that starts there.
 */
export function nearestDisplay(displays: Display[], p: { x: number; y: number }): Display {
  let best = displays[0];
  let bestDist = Infinity;
  for (const d of displays) {
    const b = d.bounds;
    const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
    const dist = dx * dx + dy * dy;
    if (dist < bestDist) {
      best = d;
      bestDist = dist;
    }
  }
  return best;
}
