import { beforeEach, describe, expect, it } from "vitest";
import { isReactive } from "vue";
import { setPlatform } from "../platform/index";
import { createMemoryDevice, type MemoryDevice } from "../platform/memory/device";
import {
  config,
  configStoreKey,
  deepMerge,
  defaultConfig,
  loadConfig,
  saveConfig,
  setConfig,
  unreadableConfigStoreKey,
} from "./config";

let device: MemoryDevice;

function store(text: string): void {
  device.keyValue.data.set(configStoreKey, text);
}

function stored(): string | undefined {
  return device.keyValue.data.get(configStoreKey);
}

function kept(): string | undefined {
  return device.keyValue.data.get(unreadableConfigStoreKey);
}

beforeEach(() => {
  device = setPlatform(createMemoryDevice()) as MemoryDevice;
  setConfig(defaultConfig());
});

describe("defaultConfig", () => {
  it("gives independent objects on every call, groups included", () => {
    const a = defaultConfig();
    const b = defaultConfig();
    a.fileWriteDelay = 1;
    a.geolocation.debug = true;
    a.googlemaps.apiKey = "key";
    expect(b).toEqual(defaultConfig());
    expect(b.geolocation).not.toBe(a.geolocation);
  });

  it("lists the top-level keys and the groups' keys in their fixed order", () => {
    const config = defaultConfig();
    expect(Object.keys(config)).toEqual([
      "mapSite",
      "showFileMetaDataInListView",
      "showPhotoMarkers",
      "showPhotoMarkersOutOfRange",
      "showLivePanel",
      "sortOrder",
      "defaultZoom",
      "fitBounds",
      "accuracyThreshold",
      "jumpSpeedLimit",
      "photoBackgroundOpacity",
      "useLocationTime",
      "useLocationBearing",
      "sortRecordsByTimestamp",
      "fileWriteDelay",
      "showRecordingNotification",
      "keepScreenOn",
      "showBackgroundActivityMessage",
      "storageNoticeShown",
      "units",
      "googlemaps",
      "geolocation",
    ]);
    expect(config.googlemaps).toEqual({ apiKey: "", defaultMapTypeId: "roadmap" });
    expect(Object.entries(config.geolocation)).toEqual([
      ["locationProvider", 1],
      ["desiredAccuracy", 0],
      ["stationaryRadius", 50],
      ["distanceFilter", 500],
      ["interval", 15000],
      ["fastestInterval", 5000],
      ["activitiesInterval", 15000],
      ["startForeground", true],
      ["debug", false],
    ]);
  });
});

describe("deepMerge", () => {
  it("merges groups member by member and keeps what the source does not name", () => {
    const target = { a: 1, group: { x: 1, y: 2 }, keep: "k" };
    deepMerge(target, { a: 2, group: { y: 3, z: 4 }, extra: [1, 2] });
    expect(target).toEqual({ a: 2, group: { x: 1, y: 3, z: 4 }, keep: "k", extra: [1, 2] });
  });

  it.each([
    ["null replaces a value", { a: 1 }, { a: null }, { a: null }],
    ["undefined leaves it alone", { a: 1 }, { a: undefined }, { a: 1 }],
    ["a value replaces a group", { a: { x: 1 } }, { a: 5 }, { a: 5 }],
    ["a list replaces a group whole", { a: { x: 1 } }, { a: [1] }, { a: [1] }],
    ["a group replaces a value by a new group", { a: 5 }, { a: { x: 1 } }, { a: { x: 1 } }],
    ["a group replaces null by a new group", { a: null }, { a: { x: 1 } }, { a: { x: 1 } }],
    ["a group replaces a list by a new group", { a: [1, 2] }, { a: { x: 1 } }, { a: { x: 1 } }],
  ])("%s", (_, target: object, source: object, expected: object) => {
    expect(deepMerge(target, source)).toEqual(expected);
  });

  it("never shares a source group with the target, so a later change of one leaves the other", () => {
    const source = { group: { x: 1 } };
    const target = deepMerge({} as { group?: { x: number } }, source);
    source.group.x = 2;
    expect(target.group).toEqual({ x: 1 });
  });

  it("keeps a member named __proto__ as an own member and leaves prototypes alone", () => {
    const source = JSON.parse('{"__proto__": {"polluted": true}, "g": {"__proto__": {"p": 1}}}');
    const target = deepMerge({ g: {} } as Record<string, unknown>, source);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    expect(Object.keys(target)).toEqual(["g", "__proto__"]);
    expect(JSON.stringify(target)).toBe(
      '{"g":{"__proto__":{"p":1}},"__proto__":{"polluted":true}}',
    );
  });
});

describe("loadConfig", () => {
  it("gives every default when nothing is stored, with no map site", () => {
    config().fileWriteDelay = 1;
    loadConfig();
    expect(config()).toEqual(defaultConfig());
    expect(config().mapSite).toBeNull();
  });

  it.each([
    ["not JSON", "{not json"],
    ["the text null", "null"],
    ["a list", "[1,2]"],
    ["a number", "42"],
  ])("takes a stored document that is %s as empty", (_, text) => {
    store(text);
    loadConfig();
    expect(config()).toEqual(defaultConfig());
  });

  it("changes only the keys a partial document names, also inside a group", () => {
    store('{"fileWriteDelay": 10, "geolocation": {"debug": true}}');
    loadConfig();
    const expected = defaultConfig();
    expected.fileWriteDelay = 10;
    expected.geolocation.debug = true;
    expect(config()).toEqual(expected);
    expect(Object.keys(config().geolocation)).toEqual(Object.keys(expected.geolocation));
  });

  it("keeps a stored null rather than the default", () => {
    store('{"accuracyThreshold": null}');
    loadConfig();
    expect(config().accuracyThreshold).toBeNull();
  });

  it.each([
    ["nothing stored", undefined],
    ["the text null", "null"],
    ["an empty object", "{}"],
    ["settings", '{"sortOrder": "time-asc"}'],
  ])("reports nothing unreadable for %s and keeps no copy", (_, text) => {
    if (text !== undefined) store(text);
    expect(loadConfig()).toEqual({ unreadable: false });
    expect(kept()).toBeUndefined();
  });

  describe("with a stored text that cannot be read as settings", () => {
    const cutShort = '{\n\t"sortOrder": "time-asc",\n\t"fileWriteDelay": 10,\n\t"geoloc';

    it.each([
      ["cut short", cutShort],
      ["empty", ""],
      ["a list", "[1,2]"],
      ["a quoted text", '"settings"'],
    ])("keeps the defaults and a copy of a stored text that is %s, and reports it", (_, text) => {
      store(text);
      expect(loadConfig()).toEqual({ unreadable: true });
      expect(config()).toEqual(defaultConfig());
      expect(kept()).toBe(text);
      expect(stored()).toBe(text);
    });

    it("tells the console what is wrong without quoting the text, which may hold the API key", () => {
      // The parser's own message quotes the text around an unexpected token.
      store('{"googlemaps": {"apiKey": AIzaSECRET}}');
      loadConfig();
      const lines = device.console.lines.flatMap(({ values }) =>
        values.map((value) =>
          value instanceof Error ? `${value.message}\n${value.stack}` : String(value),
        ),
      );
      expect(lines).toEqual(["config.json is not valid JSON; the defaults are used"]);
    });

    it("reports one text once: a later start-up with the same text says nothing", () => {
      store(cutShort);
      expect(loadConfig().unreadable).toBe(true);
      expect(loadConfig().unreadable).toBe(false);
      store(cutShort + "x");
      expect(loadConfig().unreadable).toBe(true);
      expect(kept()).toBe(cutShort + "x");
    });

    it("keeps the copy when the first save replaces the stored text", () => {
      store(cutShort);
      loadConfig();
      config().sortOrder = "size-asc";
      saveConfig();
      expect(kept()).toBe(cutShort);
      expect(JSON.parse(stored()!)).toEqual({ ...defaultConfig(), sortOrder: "size-asc" });
    });

    it("copies the text at the first save when the store refused the copy at loading", () => {
      store(cutShort);
      device.keyValue.refuseWrites = true;
      expect(loadConfig().unreadable).toBe(true);
      expect(kept()).toBeUndefined();
      // Still full at the save: the save fails and the unreadable text stays where it was.
      expect(() => saveConfig()).toThrow(expect.objectContaining({ name: "QuotaExceededError" }));
      expect(stored()).toBe(cutShort);
      device.keyValue.refuseWrites = false;
      saveConfig();
      expect(kept()).toBe(cutShort);
      expect(JSON.parse(stored()!)).toEqual(defaultConfig());
    });

    it("leaves a copy taken at an earlier start-up alone after the stored text was replaced", () => {
      store(cutShort);
      loadConfig();
      saveConfig();
      loadConfig();
      config().fileWriteDelay = 5;
      saveConfig();
      expect(kept()).toBe(cutShort);
    });
  });

  describe("a stored value of the wrong type", () => {
    it.each([
      ["a group stored as a text", { geolocation: "stationary" }],
      ["a group stored as a list", { googlemaps: ["key"] }],
      ["a group stored as null", { geolocation: null }],
      ["a switch stored as a text", { fitBounds: "false" }],
      ["a switch stored as null", { showPhotoMarkers: null }],
      ["a number stored as a text", { fileWriteDelay: "10" }],
      ["a number stored as a group", { defaultZoom: { level: 3 } }],
      ["a text stored as a number", { sortOrder: 3 }],
      ["a text stored as null", { googlemaps: { apiKey: null } }],
      ["the map site stored as a switch", { mapSite: true }],
      ["a group's number stored as a switch", { geolocation: { interval: true } }],
      ["a group's switch stored as a number", { geolocation: { debug: 1 } }],
    ])("falls back to its default: %s", (_, document) => {
      store(JSON.stringify(document));
      loadConfig();
      expect(config()).toEqual(defaultConfig());
    });

    it("leaves the other stored values of its group in force, and is not saved by loading", () => {
      const text = JSON.stringify({ geolocation: { debug: "yes", interval: 30000 }, fitBounds: 0 });
      store(text);
      loadConfig();
      expect(config().geolocation).toEqual({ ...defaultConfig().geolocation, interval: 30000 });
      expect(config().fitBounds).toBe(true);
      expect(stored()).toBe(text);
    });

    it.each([
      ["null for a number", { accuracyThreshold: null, geolocation: { interval: null } }],
      ["a text for the map site", { mapSite: "googlemaps" }],
      ["an order this version does not know", { sortOrder: "color-asc" }],
      ["keys the defaults do not know, of any type", { future: "x", geolocation: { more: [1] } }],
    ])("keeps %s", (_, document) => {
      store(JSON.stringify(document));
      loadConfig();
      expect(config()).toEqual(deepMerge(defaultConfig(), document));
    });
  });

  it("keeps the defaults of a freshly loaded config apart from later defaults", () => {
    loadConfig();
    config().geolocation.debug = true;
    expect(defaultConfig().geolocation.debug).toBe(false);
  });

  it("puts a reactive config in place that the screens follow", () => {
    store('{"sortOrder": "time-asc"}');
    loadConfig();
    expect(isReactive(config())).toBe(true);
    expect(config().sortOrder).toBe("time-asc");
  });
});

describe("saveConfig", () => {
  it("writes the whole configuration tab-indented with line feeds, in key order", () => {
    saveConfig();
    const text = stored()!;
    expect(text).toBe(JSON.stringify(defaultConfig(), null, "\t"));
    expect(text).not.toContain("\r");
    expect(text.split("\n").slice(0, 3)).toEqual([
      "{",
      '\t"mapSite": null,',
      '\t"showFileMetaDataInListView": false,',
    ]);
    expect(text).toContain('\n\t"geolocation": {\n\t\t"locationProvider": 1,');
  });

  it("writes an emptied number (not a number) as null", () => {
    config().fileWriteDelay = Number.NaN;
    saveConfig();
    expect(JSON.parse(stored()!).fileWriteDelay).toBeNull();
  });

  it("writes back keys this version does not know", () => {
    store('{"futureKey": {"a": [1, 2]}, "geolocation": {"notifyTitle": "x"}}');
    loadConfig();
    saveConfig();
    const written = JSON.parse(stored()!);
    expect(written.futureKey).toEqual({ a: [1, 2] });
    expect(written.geolocation.notifyTitle).toBe("x");
    expect(written.geolocation.interval).toBe(15000);
  });

  it("overwrites a stored text that was not JSON", () => {
    store("garbage");
    loadConfig();
    config().sortOrder = "size-asc";
    saveConfig();
    expect(JSON.parse(stored()!)).toEqual({ ...defaultConfig(), sortOrder: "size-asc" });
  });

  it("throws the store's error when the store is full and keeps the earlier document", () => {
    store('{"sortOrder": "time-asc"}');
    device.keyValue.refuseWrites = true;
    config().sortOrder = "size-desc";
    expect(() => saveConfig()).toThrow(expect.objectContaining({ name: "QuotaExceededError" }));
    expect(stored()).toBe('{"sortOrder": "time-asc"}');
  });

  it("reads the store in use at the call", () => {
    saveConfig();
    const other = setPlatform(createMemoryDevice()) as MemoryDevice;
    config().sortOrder = "name-asc";
    saveConfig();
    expect(JSON.parse(other.keyValue.data.get(configStoreKey)!).sortOrder).toBe("name-asc");
    expect(JSON.parse(stored()!).sortOrder).toBe("name-desc");
  });
});
