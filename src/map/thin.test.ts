import { describe, expect, it } from "vitest";
import type { LatLng } from "./adapter";
import { thinPath } from "./thin";

/** A wiggly walk of `count` points about 1 m apart near Tokyo. */
function walk(count: number): LatLng[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: 35.68 + i * 0.000005 + 0.00005 * Math.sin(i / 7),
    lng: 139.76 + 0.00005 * Math.cos(i / 5),
  }));
}

/** Screen pixels of a point at `zoom`, as Leaflet's Web Mercator places it. */
function pixels({ lat, lng }: LatLng, zoom: number): [number, number] {
  const scale = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  return [
    (lng / 360 + 0.5) * scale,
    (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  ];
}

describe("thinPath", () => {
  const path = walk(5000);
  const at = (i: number) => path[i]!;

  it.each([
    [12, 0.25],
    [16, 0.25],
    [19, 1],
  ])(
    "at zoom %d keeps the ends and every point at least %d px from the one kept before, and leaves none out farther",
    (zoom, tolerance) => {
      const [run, ...more] = thinPath(path.length, at, { zoom, tolerance });
      expect(more).toEqual([]);
      expect(run![0]).toBe(path[0]);
      expect(run!.at(-1)).toBe(path.at(-1));
      // Each left-out point lies within the tolerance of the last kept point before it.
      let kept = 0;
      for (let i = 1; i < path.length - 1; i++) {
        const [x, y] = pixels(path[i]!, zoom);
        if (run![kept + 1] === path[i]) {
          kept++;
          continue;
        }
        const [kx, ky] = pixels(run![kept]!, zoom);
        expect(Math.hypot(x - kx, y - ky)).toBeLessThan(tolerance);
      }
    },
  );

  it("keeps far fewer points zoomed out and every one zoomed in far enough", () => {
    const out = thinPath(path.length, at, { zoom: 10, tolerance: 0.25 });
    expect(out.flat().length).toBeLessThan(path.length / 20);
    const zoomedIn = thinPath(path.length, at, { zoom: 22, tolerance: 0.25 });
    expect(zoomedIn.flat()).toEqual(path);
  });

  it("keeps the segments that reach into the area, breaking the path where it leaves", () => {
    // A straight line east, out of the area and back in along the same way.
    const line: LatLng[] = [0, 1, 2, 3, 4, 3, 2, 1, 0].map((step) => ({ lat: 0, lng: step }));
    const [x1] = pixels({ lat: 0, lng: 1.5 }, 0);
    const [, y] = pixels({ lat: 0, lng: 0 }, 0);
    const area = { minX: 0, minY: y - 1, maxX: x1, maxY: y + 1 };
    const runs = thinPath(line.length, (i) => line[i]!, { zoom: 0, tolerance: 0, area });
    expect(runs.map((run) => run.map((point) => point.lng))).toEqual([
      [0, 1, 2],
      [2, 1, 0],
    ]);
    const single = thinPath(1, () => line[0]!, { zoom: 0, tolerance: 0, area });
    expect(single).toEqual([[line[0]]]);
    expect(thinPath(1, () => line[4]!, { zoom: 0, tolerance: 0, area })).toEqual([]);
  });
});
