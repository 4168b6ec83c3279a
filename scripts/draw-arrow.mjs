// Draws src/assets/img/arrow.png, the heading arrow of the OpenStreetMap view: 21 by 24 pixels,
// pointing up, its tip at (11, 1), where the marker's anchor stands on the map.
// Run: npm run draw-images
import { writeFileSync } from "node:fs";
import { encodePng } from "./png.mjs";

const width = 21;
const height = 24;
// The outline, clockwise from the tip, in pixel units from the top-left corner.
const outline = [
  [11, 1],
  [20.5, 23],
  [11, 17.5],
  [1.5, 23],
];
// The white rim's width; inside it the arrow is filled with the blue of the Google Maps arrow.
const rim = 1.25;
const fill = [0x54, 0x91, 0xf5];
const white = [0xff, 0xff, 0xff];
const samples = 16;

function inside([x, y]) {
  let odd = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [xi, yi] = outline[i];
    const [xj, yj] = outline[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
  }
  return odd;
}

function distanceToOutline([x, y]) {
  let least = Number.POSITIVE_INFINITY;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [ax, ay] = outline[j];
    const [bx, by] = outline[i];
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    least = Math.min(least, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return least;
}

// One filter byte (0, none) before each row of RGBA pixels.
const raw = Buffer.alloc(height * (1 + width * 4));
for (let row = 0; row < height; row++) {
  raw[row * (1 + width * 4)] = 0;
  for (let column = 0; column < width; column++) {
    let blue = 0;
    let rimmed = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const point = [column + (sx + 0.5) / samples, row + (sy + 0.5) / samples];
        if (!inside(point)) continue;
        if (distanceToOutline(point) >= rim) blue++;
        else rimmed++;
      }
    }
    const covered = blue + rimmed;
    const at = row * (1 + width * 4) + 1 + column * 4;
    for (let c = 0; c < 3; c++) {
      raw[at + c] = covered === 0 ? 0 : Math.round((fill[c] * blue + white[c] * rimmed) / covered);
    }
    raw[at + 3] = Math.round((255 * covered) / (samples * samples));
  }
}

writeFileSync(
  new URL("../src/assets/img/arrow.png", import.meta.url),
  encodePng(width, height, raw),
);
