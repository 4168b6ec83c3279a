// Draws the PNG icons of the installable app from the picture in icon.svg: a white map pin on the
// app's green, on a 24 by 24 grid. Run: npm run draw-images
import { writeFileSync } from "node:fs";
import { encodePng } from "./png.mjs";

const green = [0x1f, 0x6f, 0x5c];
const white = [0xff, 0xff, 0xff];
const samples = 16;

// The pin's head: a circle of radius 5.5 at (12, 9.5), with a hole of radius 2 in its middle.
const head = { x: 12, y: 9.5, r: 5.5 };
const hole = { x: 12, y: 9.5, r: 2 };
const tip = { x: 12, y: 19.7 };

// The pin's outline as a polygon, clockwise from the top of the head: the upper half of the head,
// then the curves of icon.svg's path down to the tip and up again.
function pinOutline() {
  const points = [];
  const steps = 64;
  for (let i = 0; i <= steps; i++) {
    const angle = -Math.PI / 2 + (i / steps) * (Math.PI / 2);
    points.push([head.x + head.r * Math.cos(angle), head.y + head.r * Math.sin(angle)]);
  }
  // The right curve, from the head's right edge to the tip; its control points are those of the
  // path, so it leaves the head straight down and meets the other side in a point.
  const right = [
    [head.x + head.r, head.y],
    [head.x + head.r, head.y + 4.1],
    [tip.x, tip.y],
    [tip.x, tip.y],
  ];
  const curve = [];
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    const s = 1 - t;
    const weights = [s * s * s, 3 * s * s * t, 3 * s * t * t, t * t * t];
    curve.push([0, 1].map((k) => weights.reduce((sum, w, j) => sum + w * right[j][k], 0)));
  }
  points.push(...curve);
  // The left half mirrors the right one about the pin's axis.
  const mirrored = [...points].reverse().map(([x, y]) => [2 * head.x - x, y]);
  return [...points, ...mirrored.slice(1, -1)];
}

const outline = pinOutline();

// Where the horizontal line at `y` crosses the pin's outline and its hole, sorted: a point of that
// line lies in the pin when an odd number of them are left of it.
function crossings(y) {
  const xs = [];
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const [xi, yi] = outline[i];
    const [xj, yj] = outline[j];
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  const dy = y - hole.y;
  if (Math.abs(dy) < hole.r) {
    const half = Math.sqrt(hole.r * hole.r - dy * dy);
    xs.push(hole.x - half, hole.x + half);
  }
  return xs.sort((a, b) => a - b);
}

function inPin(x, xs) {
  let odd = false;
  for (const at of xs) {
    if (at >= x) break;
    odd = !odd;
  }
  return odd;
}

/**
 * The PNG of an icon `size` pixels wide: the grid's point (centreX, centreY) at the middle, `scale`
 * pixels to a grid unit. Without `fullBleed` the green is the grid's circle on a transparent ground;
 * with it the green fills the square.
 */
function drawIcon({ size, scale, centreX = 12, centreY = 12, fullBleed }) {
  const stride = 1 + size * 4;
  const raw = Buffer.alloc(size * stride);
  const toGridX = (px) => centreX + (px - size / 2) / scale;
  const toGridY = (py) => centreY + (py - size / 2) / scale;
  for (let row = 0; row < size; row++) {
    raw[row * stride] = 0;
    const rows = Array.from({ length: samples }, (_, sy) => {
      const y = toGridY(row + (sy + 0.5) / samples);
      return { y, xs: crossings(y) };
    });
    for (let column = 0; column < size; column++) {
      let pin = 0;
      let ground = 0;
      for (const { y, xs } of rows) {
        for (let sx = 0; sx < samples; sx++) {
          const x = toGridX(column + (sx + 0.5) / samples);
          if (inPin(x, xs)) pin++;
          else if (fullBleed || (x - 12) ** 2 + (y - 12) ** 2 < 144) ground++;
        }
      }
      const covered = pin + ground;
      const at = row * stride + 1 + column * 4;
      for (let c = 0; c < 3; c++) {
        raw[at + c] =
          covered === 0 ? 0 : Math.round((white[c] * pin + green[c] * ground) / covered);
      }
      raw[at + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return encodePng(size, size, raw);
}

function write(name, png) {
  writeFileSync(new URL(`../public/icons/${name}`, import.meta.url), png);
}

write("icon-192.png", drawIcon({ size: 192, scale: 192 / 24 }));
write("icon-512.png", drawIcon({ size: 512, scale: 512 / 24 }));
// A launcher may crop a maskable icon to any shape that holds the central circle of 80 % of its
// width, so the pin is smaller here (its height 60 % of the width) and centred on its own height.
write(
  "maskable-512.png",
  drawIcon({
    size: 512,
    scale: (0.6 * 512) / (tip.y - (head.y - head.r)),
    centreY: (tip.y + head.y - head.r) / 2,
    fullBleed: true,
  }),
);
// iOS rounds the corners itself and shows transparency as black.
write("apple-touch-icon-180.png", drawIcon({ size: 180, scale: 180 / 24, fullBleed: true }));
