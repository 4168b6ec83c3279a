// Draws the four sample photos that stand in for the gallery in a plain browser: small
// landscapes, 1.png to 4.png, of 25 by 41, 50 by 82, 26 by 26 and 41 by 41 pixels, each in
// colours of its own. Run: npm run draw-images
import { writeFileSync } from "node:fs";
import { encodePng } from "./png.mjs";

// Colours: sky at the top, sky at the horizon, the sun, the hill.
const photos = [
  { file: "1.png", width: 25, height: 41, colours: "#284696 #faaa78 #ffe696 #3c7846" },
  { file: "2.png", width: 50, height: 82, colours: "#3c8ce6 #bee1fa #fffad2 #50a03c" },
  { file: "3.png", width: 26, height: 26, colours: "#783c82 #fa8c50 #ffc85a #5a5a3c" },
  { file: "4.png", width: 41, height: 41, colours: "#0f193c #50508c #ebebdc #1e3c32" },
].map(({ colours, ...photo }) => {
  const [skyTop, skyHorizon, sun, hill] = colours.split(" ").map(rgb);
  return { ...photo, sky: [skyTop, skyHorizon], sun, hill };
});

function rgb(hex) {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
}

const mix = (a, b, t) => a.map((value, i) => Math.round(value + (b[i] - value) * t));

function colourAt(photo, x, y) {
  const { width, height } = photo;
  // The hill: a gentle wave across the lower third.
  const ridge = height * (0.68 + 0.06 * Math.sin((x / width) * Math.PI * 2));
  if (y >= ridge) return mix(photo.hill, [0, 0, 0], ((y - ridge) / (height - ridge)) * 0.4);
  const sunX = width * 0.7;
  const sunY = height * 0.3;
  const radius = Math.min(width, height) * 0.14;
  if (Math.hypot(x - sunX, y - sunY) <= radius) return photo.sun;
  return mix(photo.sky[0], photo.sky[1], y / ridge);
}

for (const photo of photos) {
  const { width, height } = photo;
  // One filter byte (0, none) before each row of RGBA pixels.
  const raw = Buffer.alloc(height * (1 + width * 4));
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const at = row * (1 + width * 4) + 1 + column * 4;
      const [r, g, b] = colourAt(photo, column + 0.5, row + 0.5);
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
      raw[at + 3] = 255;
    }
  }
  writeFileSync(
    new URL(`../src/assets/img/photos/${photo.file}`, import.meta.url),
    encodePng(width, height, raw),
  );
}
