import { describe, expect, it } from "vitest";
import { imported, refusal, textFile } from "./testing";

describe("GeoJSON", () => {
  it("reads geometry collections nested 20,000 deep, the lines in their order, and 200,000 lines at once", async () => {
    const line = (latitude: number) =>
      `{"type":"LineString","coordinates":[[1,${latitude}],[1.1,${latitude}]]}`;
    const depth = 20_000;
    const nested = `${'{"type":"GeometryCollection","geometries":['.repeat(depth)}${line(3)}${"]}".repeat(depth)}`;
    const geojson = `{"type":"Feature","geometry":{"type":"GeometryCollection","geometries":[${line(1)},{"type":"GeometryCollection","geometries":[${line(2)}]},${nested},${line(4)}]}}`;
    const { track } = await imported(textFile("deep.geojson", geojson));
    expect(track.lines.map((points) => points[0]?.latitude)).toEqual([1, 2, 3, 4]);
    const many = Array.from({ length: 200_000 }, (_, i) => `[[1,${i * 1e-4}]]`);
    const multi = `{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[${many.join(",")}]}}`;
    expect((await imported(textFile("many.geojson", multi))).track.lines).toHaveLength(200_000);
  });

  it("refuses JSON that does not parse as unreadable", async () => {
    expect((await refusal(textFile("a.geojson", "{"))).fault).toBe("unreadable");
  });
});
