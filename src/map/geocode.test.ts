/*
 * Tests the address lookup with its cache, the cache alone, and the queue that spaces requests
 * out. Lookup cases set a fake geocoder on a freshly loaded module, look points up and then
 * compare the list of keys the geocoder was asked for, which tells a cached answer from a new
 * request. The queue cases run on a fake clock and compare the time at which each request started.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Cache, type Geocoder, geocodeKey, spacedRequests } from "./geocode";

type GeocodeModule = typeof import("./geocode");

/** A fresh module, so each case starts with an empty geocode cache and no adapter. */
async function freshGeocode(): Promise<GeocodeModule> {
  // Without the reset, the import would give back the module already loaded, with the answers and
  // the adapter of the case before. The functions imported at the top belong to another instance,
  // so lookups have to go through the module returned here.
  vi.resetModules();
  return import("./geocode");
}

/** A geocoder that answers from `answer` and remembers what it was asked. */
function createGeocoder(
  answer: (latlng: { lat: number; lng: number }) => Promise<string | undefined> = async (p) =>
    `place ${p.lat},${p.lng}`,
) {
  const asked: string[] = [];
  const geocoder: Geocoder = {
    geocode(latlng) {
      // The key is noted before the answer is made, so requests that fail or are still pending
      // count too.
      asked.push(geocodeKey(latlng));
      return answer(latlng);
    },
  };
  return { geocoder, asked };
}

/**
 * Points differ only in latitude: `point(7)` has the key "7,139.25". Latitudes are not checked
 * against a range, so 999 can stand for a point outside the loops.
 */
const point = (i: number) => ({ lat: i, lng: 139.25 });

describe("geocodeKey", () => {
  // Numbers are written in full, without rounding, so points that differ in the last digit have
  // different keys. Negative zero is written as "0" and shares the key of zero.
  it.each([
    [35.5, 139.25, "35.5,139.25"],
    [-33.8688, 151.2093, "-33.8688,151.2093"],
    [0, -0, "0,0"],
    [0.1 + 0.2, 180, "0.30000000000000004,180"],
  ])("writes %s and %s as %s", (lat, lng, key) => {
    expect(geocodeKey({ lat, lng })).toBe(key);
  });
});

describe("Cache", () => {
  it("forgets the first key when the 101st goes in", () => {
    const cache = new Cache(100);
    // The loop runs to 100 inclusive, which makes 101 puts for 100 places.
    for (let i = 0; i <= 100; i++) cache.put(`k${i}`, `v${i}`);
    expect(cache.get("k0")).toBeUndefined();
    expect(cache.get("k1")).toBe("v1");
    expect(cache.get("k100")).toBe("v100");
  });

  it("replaces the answer of a key put again, and queues the key a second time", () => {
    const cache = new Cache(3);
    cache.put("a", "old");
    cache.put("b", "b");
    cache.put("a", "new");
    expect(cache.get("a")).toBe("new");
    // The queue is a, b, a, c: its first place takes the answer of "a" with it, although "a"
    // still stands in the queue.
    cache.put("c", "c");
    expect(cache.get("a")).toBeUndefined();
    // One put over the limit frees one place only, so "b", next in the queue, is still there.
    expect(cache.get("b")).toBe("b");
    expect(cache.get("c")).toBe("c");
  });

  it("stores an empty answer like any other", () => {
    const cache = new Cache(2);
    cache.put("a", "");
    // An empty string must stay distinct from undefined, which stands for a key that is not
    // stored.
    expect(cache.get("a")).toBe("");
  });
});

describe("getGeocoderFormattedAddress", () => {
  let geocode: GeocodeModule;
  beforeEach(async () => {
    geocode = await freshGeocode();
  });

  it("asks the adapter once and answers a point again from the cache", async () => {
    const { geocoder, asked } = createGeocoder();
    geocode.setGeocoder(geocoder);
    expect(await geocode.getGeocoderFormattedAddress({ lat: 35.5, lng: 139.25 })).toBe(
      "place 35.5,139.25",
    );
    // A record's lat/lng point of the same numbers is the same place.
    const recordPoint = Object.assign([35.5, 139.25], { lat: 35.5, lng: 139.25 });
    // This point is another object, an array with `lat` and `lng` added, so the hit rests on the
    // key's numbers and not on the object's identity.
    expect(await geocode.getGeocoderFormattedAddress(recordPoint)).toBe("place 35.5,139.25");
    expect(asked).toEqual(["35.5,139.25"]);
  });

  // The cast lets a missing latitude past the type checker. The empty `asked` list shows that the
  // point is checked before the geocoder is called.
  it.each([
    ["no point", undefined],
    ["null", null],
    ["a point without a latitude", { lat: undefined as unknown as number, lng: 139 }],
    ["a point whose longitude is not a number", { lat: 35, lng: Number.NaN }],
  ])("answers none for %s and asks nothing", async (_, latlng) => {
    const { geocoder, asked } = createGeocoder();
    geocode.setGeocoder(geocoder);
    expect(await geocode.getGeocoderFormattedAddress(latlng)).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it("after 100 other points, asks again for the first one", async () => {
    const { geocoder, asked } = createGeocoder();
    geocode.setGeocoder(geocoder);
    for (let i = 0; i <= 100; i++) await geocode.getGeocoderFormattedAddress(point(i));
    expect(asked).toHaveLength(101);
    // Point 100 is the newest answer and comes from the cache, so the count stays at 101. Point 0
    // was pushed out by it and costs request 102.
    await geocode.getGeocoderFormattedAddress(point(100));
    expect(asked).toHaveLength(101);
    expect(await geocode.getGeocoderFormattedAddress(point(0))).toBe("place 0,139.25");
    expect(asked).toHaveLength(102);
  });

  it.each([
    ["an empty text", ""],
    ["none", undefined],
  ])("asks again on every lookup of a point answered with %s", async (_, empty) => {
    const { geocoder, asked } = createGeocoder(async () => empty);
    geocode.setGeocoder(geocoder);
    // Each lookup is awaited before the next, so the repeated requests come from the empty answer
    // not being used as a hit, not from lookups overlapping.
    for (let i = 0; i < 3; i++) {
      expect(await geocode.getGeocoderFormattedAddress(point(1))).toBe(empty);
    }
    expect(asked).toEqual(["1,139.25", "1,139.25", "1,139.25"]);
  });

  it("stores an empty answer, so it takes one of the 100 places", async () => {
    const { geocoder, asked } = createGeocoder(async (p) =>
      p.lat === 999 ? "" : `place ${p.lat}`,
    );
    geocode.setGeocoder(geocoder);
    await geocode.getGeocoderFormattedAddress(point(0));
    // Together with point 0 this makes exactly 100 answers, so the cache is full but has dropped
    // nothing yet.
    for (let i = 1; i < 100; i++) await geocode.getGeocoderFormattedAddress(point(i));
    // The 101st answer, although empty, pushes out the first.
    await geocode.getGeocoderFormattedAddress(point(999));
    await geocode.getGeocoderFormattedAddress(point(0));
    expect(asked.filter((key) => key === "0,139.25")).toHaveLength(2);
  });

  it("fails with the adapter's own error, stores nothing and asks again next time", async () => {
    const failure = new Error("offline");
    let fail = true;
    const { geocoder, asked } = createGeocoder(async (p) => {
      if (fail && p.lat === 999) throw failure;
      return `place ${p.lat}`;
    });
    geocode.setGeocoder(geocoder);
    await geocode.getGeocoderFormattedAddress(point(0));
    // The cache is now exactly full, so storing anything for the failed lookup would push out
    // point 0.
    for (let i = 1; i < 100; i++) await geocode.getGeocoderFormattedAddress(point(i));
    // `toBe` asks for the very same error object, so the lookup may not wrap it.
    await expect(geocode.getGeocoderFormattedAddress(point(999))).rejects.toBe(failure);
    // The failure took no place: the first answer is still there.
    await geocode.getGeocoderFormattedAddress(point(0));
    expect(asked.filter((key) => key === "0,139.25")).toHaveLength(1);
    fail = false;
    expect(await geocode.getGeocoderFormattedAddress(point(999))).toBe("place 999");
    // The two requests are the rejected one and the one that succeeded; a remembered failure would
    // have left one.
    expect(asked.filter((key) => key === "999,139.25")).toHaveLength(2);
  });

  it("fails when the adapter throws rather than rejects", async () => {
    const failure = new TypeError("no geocoder");
    geocode.setGeocoder({
      geocode() {
        throw failure;
      },
    });
    // The lookup has to turn the throw into a rejected promise. If it threw directly, the error
    // would escape before `rejects` could look at it.
    await expect(geocode.getGeocoderFormattedAddress(point(1))).rejects.toBe(failure);
  });

  it("asks the adapter current at the moment of the call, and keeps answers across a change", async () => {
    let answerFirst: (text: string) => void = () => {};
    const first = createGeocoder(
      () =>
        new Promise((resolve) => {
          // The promise's executor runs as soon as the geocoder is asked. The lookup must
          // therefore ask before it returns its promise, or the later `answerFirst` call would
          // reach the empty function and `pending` would not settle.
          answerFirst = resolve;
        }),
    );
    const second = createGeocoder(async (p) => `second ${p.lat}`);
    geocode.setGeocoder(first.geocoder);
    const pending = geocode.getGeocoderFormattedAddress(point(1));
    // The adapter changes while the first lookup is still waiting; that lookup keeps the geocoder
    // it started with.
    geocode.setGeocoder(second.geocoder);
    answerFirst("first 1");
    expect(await pending).toBe("first 1");
    expect(await geocode.getGeocoderFormattedAddress(point(2))).toBe("second 2");
    // The first geocoder's answer was stored after the change and still serves, so the second is
    // not asked for point 1.
    expect(await geocode.getGeocoderFormattedAddress(point(1))).toBe("first 1");
    expect(first.asked).toEqual(["1,139.25"]);
    expect(second.asked).toEqual(["2,139.25"]);
  });

  it("answers none while there is no adapter, and remembers nothing of it", async () => {
    expect(await geocode.getGeocoderFormattedAddress(point(1))).toBeUndefined();
    const { geocoder, asked } = createGeocoder();
    geocode.setGeocoder(geocoder);
    expect(await geocode.getGeocoderFormattedAddress(point(1))).toBe("place 1,139.25");
    expect(asked).toEqual(["1,139.25"]);
  });

  it("sends two lookups of one point begun together both, and counts the key twice", async () => {
    const { geocoder, asked } = createGeocoder();
    geocode.setGeocoder(geocoder);
    // Both lookups start before either answer is stored, so neither finds the other's result.
    await Promise.all([
      geocode.getGeocoderFormattedAddress(point(0)),
      geocode.getGeocoderFormattedAddress(point(0)),
    ]);
    expect(asked).toEqual(["0,139.25", "0,139.25"]);
    // 2 + 99 puts: the first of the two places of the key goes, and its answer with it.
    for (let i = 1; i < 100; i++) await geocode.getGeocoderFormattedAddress(point(i));
    await geocode.getGeocoderFormattedAddress(point(0));
    expect(asked.filter((key) => key === "0,139.25")).toHaveLength(3);
  });
});

describe("spacedRequests", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // With the clock at 0, `Date.now()` reads directly as milliseconds since the start of the
    // test.
    vi.setSystemTime(0);
  });

  /** A request that notes when it started and settles after `takesMs`. */
  function createRequests() {
    const starts: Array<[string, number]> = [];
    // Calling `request` only prepares a request; its start is noted when the queue runs the inner
    // function. One that takes 0 ms settles without a timer, so it needs no further advance of the
    // clock.
    const request =
      (name: string, takesMs = 0, failure?: Error) =>
      () => {
        starts.push([name, Date.now()]);
        if (takesMs === 0) return failure ? Promise.reject(failure) : Promise.resolve(name);
        return new Promise<string>((resolve, reject) =>
          setTimeout(() => (failure ? reject(failure) : resolve(name)), takesMs),
        );
      };
    return { starts, request };
  }

  it("starts requests asked together one second apart, in order, each with its own outcome", async () => {
    const queue = spacedRequests(1000);
    const { starts, request } = createRequests();
    const failure = new Error("429");
    // Both handlers are attached at once and turn a rejection into a plain value. Otherwise the
    // failure of "b" would be an unhandled rejection while the clock advances.
    const outcomes = [
      queue(request("a")),
      queue(request("b", 0, failure)),
      queue(request("c")),
    ].map((promise) => promise.then(String, (error: unknown) => error));
    // One millisecond short of the gap, only "a" may have started; the next advance brings the
    // clock to 2000, when "c" is due.
    await vi.advanceTimersByTimeAsync(999);
    expect(starts).toEqual([["a", 0]]);
    await vi.advanceTimersByTimeAsync(1001);
    expect(starts).toEqual([
      ["a", 0],
      ["b", 1000],
      ["c", 2000],
    ]);
    expect(await Promise.all(outcomes)).toEqual(["a", failure, "c"]);
  });

  // The numbers are when the second request is asked for, how long the first takes and when the
  // second should start. In the last row the first settles at 3000, yet the second starts at 1000:
  // the gap counts from start to start and does not wait for an answer.
  it.each([
    ["after a quiet spell, at once", 5000, 0, 5000],
    ["400 ms after the last start, at the gap", 400, 0, 1000],
    ["after a slow request, a second after that one started", 400, 3000, 1000],
  ])("starts the next request %s", async (_, askedAt, firstTakes, expectedStart) => {
    const queue = spacedRequests(1000);
    const { starts, request } = createRequests();
    void queue(request("first", firstTakes));
    await vi.advanceTimersByTimeAsync(askedAt);
    void queue(request("next"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(starts).toEqual([
      ["first", 0],
      ["next", expectedStart],
    ]);
  });

  it("passes a request that throws on as a rejection and keeps the queue going", async () => {
    const queue = spacedRequests(1000);
    const { starts, request } = createRequests();
    const failure = new Error("bad");
    // This request notes no start of its own, but it uses up the slot at 0, which is why "next"
    // begins at 1000.
    const thrown = queue(() => {
      throw failure;
    });
    const next = queue(request("next"));
    await expect(thrown).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await next).toBe("next");
    expect(starts).toEqual([["next", 1000]]);
  });
});
