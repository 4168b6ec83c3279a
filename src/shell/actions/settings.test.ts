// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config, configStoreKey, loadConfig } from "../../core/config";
import { R } from "../../core/strings";
import { createConfig } from "../../core/testing";
import { backButtonHandlers } from "../../dialogs/index";
import { hideMapView, registerMapView } from "../../map/map-view";
import { createBlankMapAdapter, openEntry, registerTestMapView } from "../../map/testing";
import { moveDateFilterHandles } from "../../map/time-range";
import { dateFilterState } from "../../map/time-range-values";
import { MirroredKeyValueStore } from "../../platform/browser/database";
import { setPlatform } from "../../platform/index";
import type { MemoryDevice } from "../../platform/memory/device";
import { memoryPickedFile } from "../../platform/memory/ui";
import type { PickedFile, Platform } from "../../platform/types";
import { keyValueTexts } from "../../storage/key-value-texts";
import { createStorage } from "../../storage/testing";
import type { DataEntry } from "../../track/entry";
import { createEntries, recordClock } from "../../track/testing";
import { updateRecordingNotification } from "./recording";
import {
  resetSettings,
  showAdvancedSettingsDialog,
  showGoogleMapsSettingsDialog,
  showSettingsDialog,
} from "./settings";
import { boxTexts, closeAllDialogs } from "./testing";

const SAVED = "file:///storage/emulated/0/Documents/Orvello/";
const KEY = "AIzaSECRET-KEY-0123";

let device: MemoryDevice;
let reload: ReturnType<typeof vi.fn<() => void>>;

// The maps made on the map view, by provider, oldest first.
let madeMaps: string[] = [];
const googleMap = createBlankMapAdapter(() => madeMaps.push("google"));
const osmMap = createBlankMapAdapter(() => madeMaps.push("osm"));

// A walk of 21 records a minute apart.
const T0 = Date.UTC(2022, 4, 9, 7, 4, 0);
const walk = recordClock(T0, 60_000).walk(21);

/** Opens "walk" on the map view and narrows its time range, as a user drags the handles. */
async function viewWalk(): Promise<DataEntry> {
  registerTestMapView(osmMap, {
    adapterFor: (site) => (site === "googlemaps" ? googleMap : osmMap),
  });
  const entry = await openEntry(walk.map((record) => ({ ...record })));
  moveDateFilterHandles(dateFilterState.lowerLimit + 5, dateFilterState.upperLimit - 5);
  return entry;
}

const inputBoxes = () => [...document.querySelectorAll<HTMLElement>(".input-box-dialog")];
const topBox = () => inputBoxes().at(-1) as HTMLElement;
/** The shown text of the named choice list's chosen option in the top input box. */
const chosenText = (name: string) =>
  topBox().querySelector<HTMLSelectElement>(`select[name="${name}"]`)?.selectedOptions[0]
    ?.textContent;

/** Taps the button with this text in the top input box. */
function tapButton(text: string): void {
  const found = [...topBox().querySelectorAll<HTMLElement>(".ib-button")].find(
    (each) => each.textContent === text,
  );
  if (!found) throw new Error(`no button ${text}`);
  found.click();
}

/** Types these texts into the named fields of the top input box. */
function edit(values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    const field = topBox().querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`);
    if (!field) throw new Error(`no field ${name}`);
    field.value = value;
  }
}

const apply = () => topBox().querySelector<HTMLElement>(".ib-apply")?.click();
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The stored settings document, or undefined when none has been saved. */
function stored(): Record<string, unknown> | undefined {
  const text = device.keyValue.getItem(configStoreKey);
  return text === null ? undefined : JSON.parse(text);
}

const confirmations = () => device.systemBoxes.map((box) => box.message);

beforeEach(async () => {
  vi.useFakeTimers({ now: Date.UTC(2022, 4, 8, 22, 4, 3) });
  vi.stubEnv("TZ", "Asia/Tokyo");
  device = (await createStorage("files")).device;
  createConfig();
  madeMaps = [];
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, "reload").mockImplementation(reload);
});

afterEach(() => {
  closeAllDialogs();
  hideMapView();
  registerMapView(undefined);
});

describe("the main dialog", () => {
  it("shows the configuration and opens the two other dialogs on top of it", () => {
    createConfig({ fitBounds: false, defaultZoom: 12, geolocation: { interval: 1234 } });
    showSettingsDialog();
    const value = (name: string) =>
      topBox().querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`)?.value;
    expect([value("defaultZoom"), value("fitBounds"), value("fileWriteDelay")]).toEqual([
      "12",
      "false",
      "60",
    ]);
    expect(chosenText("fitBounds")).toBe("OFF");
    expect([value("units"), chosenText("units")]).toEqual(["metric", "Metric (km, km/h, m)"]);
    expect([...topBox().querySelectorAll(".ib-button")].map((each) => each.textContent)).toEqual([
      R.about_background_recording,
      R.show_googlemaps_settings,
      R.show_advanced_settings,
      R.export_settings,
      R.import_settings,
      R.reset_to_default_settings,
    ]);
    tapButton(R.show_advanced_settings);
    expect(inputBoxes()).toHaveLength(2);
    expect(value("interval")).toBe("1234");
    expect(chosenText("desiredAccuracy")).toBe("HIGH_ACCURACY");
  });

  it("offers to keep the screen on only where the platform can, on by default", () => {
    const labels = () =>
      [...topBox().querySelectorAll(".ib-label")].map((label) => label.textContent ?? "");
    showSettingsDialog();
    expect(labels().some((label) => label.includes("Keep the screen on"))).toBe(false);
    closeAllDialogs();

    setPlatform({
      ...device,
      screenWakeLock: { request: async () => ({ released: false, release: async () => {} }) },
    });
    showSettingsDialog();
    expect(labels()).toContain("Keep the screen on while recording");
    expect(chosenText("keepScreenOn")).toBe("ON");
    edit({ keepScreenOn: "false" });
    apply();
    expect(stored()?.keepScreenOn).toBe(false);
  });

  it("turns the notification off on apply while recording", () => {
    const [entry] = createEntries("walk") as [DataEntry];
    entry.recording = true;
    updateRecordingNotification();
    expect(device.notifications.showing.size).toBe(1);
    showSettingsDialog();
    edit({ showRecordingNotification: "false" });
    apply();
    expect(device.notifications.showing.size).toBe(0);
    expect(stored()?.showRecordingNotification).toBe(false);
  });
});

type Dialog = "main" | "googlemaps" | "advanced";

interface ApplyCase {
  name: string;
  before?: Record<string, unknown>;
  onMap?: boolean;
  dialog: Dialog;
  edits: Record<string, string>;
  /** Answers to the confirmations, in order; OK when none is left. */
  answers?: boolean[];
  /** What the stored document then holds (in part), or undefined for nothing stored. */
  after: Record<string, unknown> | undefined;
  asked?: string[];
  restart?: boolean;
  /** Maps made by the apply, after the one the map view opened with. */
  maps?: string[];
  /** The dialog applied stays open. */
  stays?: boolean;
}

const googleKey = { mapSite: "googlemaps", googlemaps: { apiKey: KEY } };

const applyCases: ApplyCase[] = [
  {
    name: "the main dialog merges its ten values and keeps every other key",
    before: { sortOrder: "time-asc", futureKey: "kept", googlemaps: { apiKey: KEY } },
    dialog: "main",
    edits: {
      defaultZoom: "12",
      fitBounds: "false",
      accuracyThreshold: "50",
      jumpSpeedLimit: "0",
      photoBackgroundOpacity: "150",
      sortRecordsByTimestamp: "false",
      showRecordingNotification: "false",
      useLocationTime: "false",
      useLocationBearing: "true",
      fileWriteDelay: "",
    },
    after: {
      sortOrder: "time-asc",
      futureKey: "kept",
      googlemaps: { apiKey: KEY, defaultMapTypeId: "roadmap" },
      defaultZoom: 12,
      fitBounds: false,
      accuracyThreshold: 50,
      jumpSpeedLimit: 0,
      // Stored as given: no range test, and an emptied number field is not a number.
      photoBackgroundOpacity: 150,
      sortRecordsByTimestamp: false,
      showRecordingNotification: false,
      useLocationTime: false,
      useLocationBearing: true,
      fileWriteDelay: null,
    },
  },
  {
    name: "the main dialog stores the units chosen",
    dialog: "main",
    edits: { units: "imperial" },
    after: { units: "imperial" },
  },
  {
    name: "the main dialog on the map redraws it, the selected time range kept",
    onMap: true,
    dialog: "main",
    edits: { accuracyThreshold: "20" },
    after: { accuracyThreshold: 20 },
    maps: [],
  },
  {
    name: "switching the provider with an entry on the map makes the map anew, without a restart",
    before: { googlemaps: { apiKey: KEY } },
    onMap: true,
    dialog: "googlemaps",
    edits: { mapSite: "googlemaps" },
    after: { mapSite: "googlemaps", googlemaps: { apiKey: KEY, defaultMapTypeId: "roadmap" } },
    maps: ["google"],
  },
  {
    name: "switching back to OpenStreetMap on the map makes an OpenStreetMap map",
    before: googleKey,
    onMap: true,
    dialog: "googlemaps",
    edits: { mapSite: "" },
    after: { mapSite: "" },
    maps: ["osm"],
  },
  {
    name: "switching the provider on the list screen only stores it",
    before: { googlemaps: { apiKey: KEY } },
    dialog: "googlemaps",
    edits: { mapSite: "googlemaps" },
    after: { mapSite: "googlemaps" },
  },
  {
    name: "the first No while mapSite is none makes no map",
    onMap: true,
    dialog: "googlemaps",
    edits: { mapSite: "" },
    after: { mapSite: "" },
    maps: [],
  },
  {
    name: "the map type alone is stored without a restart or a new map",
    before: googleKey,
    onMap: true,
    dialog: "googlemaps",
    edits: { defaultMapTypeId: "hybrid" },
    after: { mapSite: "googlemaps", googlemaps: { apiKey: KEY, defaultMapTypeId: "hybrid" } },
    maps: [],
  },
  {
    name: "a changed key asks for the restart, stores it and restarts",
    before: googleKey,
    onMap: true,
    dialog: "googlemaps",
    edits: { apiKey: "AIzaNEW" },
    after: {
      mapSite: "googlemaps",
      googlemaps: { apiKey: "AIzaNEW", defaultMapTypeId: "roadmap" },
    },
    asked: [R.reboot_confirm],
    restart: true,
    maps: [],
  },
  {
    name: "a changed key asks for the restart while choosing OpenStreetMap too",
    dialog: "googlemaps",
    edits: { apiKey: "AIzaNEW" },
    after: { mapSite: "", googlemaps: { apiKey: "AIzaNEW", defaultMapTypeId: "roadmap" } },
    asked: [R.reboot_confirm],
    restart: true,
  },
  {
    name: "Cancel of the restart keeps the dialog open and changes nothing",
    before: googleKey,
    dialog: "googlemaps",
    edits: { apiKey: "AIzaNEW", defaultMapTypeId: "satellite" },
    answers: [false],
    after: undefined,
    asked: [R.reboot_confirm],
    stays: true,
  },
  {
    name: "Yes without a key shows where to get one and keeps the dialog open",
    dialog: "googlemaps",
    edits: { mapSite: "googlemaps" },
    after: undefined,
    stays: true,
  },
  {
    name: "the advanced dialog replaces the location settings",
    dialog: "advanced",
    edits: { locationProvider: "2", desiredAccuracy: "10000", interval: "3000", debug: "true" },
    after: {
      geolocation: {
        locationProvider: 2,
        desiredAccuracy: 10000,
        stationaryRadius: 50,
        distanceFilter: 500,
        interval: 3000,
        fastestInterval: 5000,
        activitiesInterval: 15000,
        startForeground: true,
        debug: true,
      },
    },
  },
];

describe("applying a dialog", () => {
  it.each(applyCases)("$name", async (row) => {
    createConfig(row.before);
    if (row.onMap) await viewWalk();
    const selection = { ...dateFilterState };
    madeMaps = [];
    device.confirmAnswers.push(...(row.answers ?? []));
    showSettingsDialog();
    if (row.dialog === "googlemaps") tapButton(R.show_googlemaps_settings);
    if (row.dialog === "advanced") tapButton(R.show_advanced_settings);
    edit(row.edits);
    apply();
    await settle();

    if (row.after === undefined) expect(stored()).toBeUndefined();
    else expect(stored()).toMatchObject(row.after);
    expect(confirmations()).toEqual(row.asked ?? []);
    expect(reload).toHaveBeenCalledTimes(row.restart ? 1 : 0);
    if (row.maps) expect(madeMaps).toEqual(row.maps);
    else expect(madeMaps).toEqual([]);
    // The time range the user chose survives a redraw and a new map.
    if (row.onMap) expect({ ...dateFilterState }).toEqual(selection);
    // The main dialog stays beneath the other two.
    const open = row.dialog === "main" ? 0 : 1;
    expect(inputBoxes()).toHaveLength(row.stays ? open + 1 : open);
  });

  it("Yes without a key: the two-item box, then a key and a second apply ask for the restart", async () => {
    showSettingsDialog();
    tapButton(R.show_googlemaps_settings);
    edit({ mapSite: "googlemaps" });
    apply();
    await settle();
    const box = document.querySelector(".message-box-dialog");
    expect([...(box?.querySelectorAll(".mb-title") ?? [])].map((each) => each.textContent)).toEqual(
      [R.about_googlemaps_title, "Google Cloud Platform"],
    );
    expect(box?.textContent).toContain(R.about_googlemaps_message);
    expect(box?.querySelector(".mb-link")?.textContent).toBe("https://console.cloud.google.com/");
    const console = document.querySelectorAll<HTMLElement>(".message-box-dialog .mb-share")[1];
    console?.click();
    await settle();
    expect(device.intents.started.at(-1)?.url).toBe("https://console.cloud.google.com/");
    document.querySelector<HTMLElement>(".message-box-dialog .mb-link")?.click();
    await settle();
    expect(device.intents.started).toHaveLength(2);

    backButtonHandlers.execute("backbutton");
    expect([boxTexts(), inputBoxes().length]).toEqual([[], 2]);
    edit({ apiKey: KEY });
    apply();
    await settle();
    expect(confirmations()).toEqual([R.reboot_confirm]);
    expect(reload).toHaveBeenCalledOnce();
    expect(config().googlemaps.apiKey).toBe(KEY);
  });

  it("hands the advanced settings to the location service and marks the recording entries", async () => {
    const [recording, idle] = createEntries("walk", "idle") as [DataEntry, DataEntry];
    recording.recording = true;
    recording.records = [];
    showSettingsDialog();
    tapButton(R.show_advanced_settings);
    edit({ distanceFilter: "20", startForeground: "false" });
    apply();
    expect(device.backgroundLocation.settings).toMatchObject({
      distanceFilter: 20,
      startForeground: false,
    });
    expect([recording.configChanged, idle.configChanged]).toEqual([true, false]);
    recording.appendRecord({ location: { latitude: 35, longitude: 139 } });
    expect(recording.records?.at(-1)?.config).toMatchObject({ distanceFilter: 20 });
  });
});

describe("the settings file", () => {
  const exported = () => {
    const names = device.fileSystem.namesAt(SAVED) ?? [];
    return names.map((name) => ({ name, text: device.fileSystem.textAt(SAVED + name) ?? "" }));
  };

  it("exports the configuration with the main dialog's unapplied edits, tab-indented", async () => {
    createConfig({ googlemaps: { apiKey: KEY }, showPhotoMarkers: false });
    showSettingsDialog();
    edit({ defaultZoom: "9", fitBounds: "false" });
    tapButton(R.export_settings);
    await vi.waitFor(() => expect(boxTexts()).toHaveLength(1));
    const [file] = exported();
    expect(file?.name).toBe("config.20220509_070403.json");
    expect(boxTexts()).toEqual([
      "Saved\n/storage/emulated/0/Documents/Orvello/config.20220509_070403.json",
    ]);
    const document_ = JSON.parse(file?.text ?? "");
    expect(document_).toMatchObject({
      defaultZoom: 9,
      fitBounds: false,
      showPhotoMarkers: false,
      googlemaps: { apiKey: KEY },
    });
    expect(file?.text.split("\n").slice(0, 3)).toEqual([
      "{",
      '\t"mapSite": null,',
      '\t"showFileMetaDataInListView": false,',
    ]);
    // Neither applied nor stored.
    expect([config().defaultZoom, stored()]).toEqual([15, undefined]);
    expect(inputBoxes()).toHaveLength(1);
  });

  it("shows Failed with the error when the file cannot be written", async () => {
    device.fileSystem.full = true;
    showSettingsDialog();
    tapButton(R.export_settings);
    await vi.waitFor(() => expect(boxTexts()).toHaveLength(1));
    expect(boxTexts()[0]).toMatch(/^Failed\n/);
  });

  /** Picks a file through the main dialog's Import button. */
  async function importFile(file: PickedFile, answers: boolean[] = []): Promise<void> {
    device.confirmAnswers.push(...answers);
    showSettingsDialog();
    tapButton(R.import_settings);
    device.filePicker.choose(file);
    await settle();
  }

  it("imports a file with some keys: it replaces the configuration, and the restart fills in the defaults", async () => {
    createConfig({ defaultZoom: 3, googlemaps: { apiKey: KEY } });
    const text = JSON.stringify({ fileWriteDelay: 10, geolocation: { debug: true } });
    await importFile(memoryPickedFile("config.json", text));
    expect(confirmations()).toEqual([R.reboot_confirm]);
    expect(reload).toHaveBeenCalledOnce();
    expect(stored()).toEqual({ fileWriteDelay: 10, geolocation: { debug: true } });
    // What the next start makes of it.
    loadConfig();
    expect(config()).toMatchObject({
      fileWriteDelay: 10,
      defaultZoom: 15,
      googlemaps: { apiKey: "" },
      geolocation: { debug: true, interval: 15000 },
    });
  });

  it.each([
    ["invalid JSON", `{"googlemaps": {"apiKey": ${KEY}}}`, R.settings_file_invalid],
    ["null", "null", R.settings_file_not_object],
    ["a list", "[1, 2]", R.settings_file_not_object],
    ["a number", "42", R.settings_file_not_object],
    ["a text", JSON.stringify(KEY), R.settings_file_not_object],
  ])("refuses %s with the error box and changes nothing", async (_, text, message) => {
    createConfig({ defaultZoom: 3 });
    await importFile(memoryPickedFile("config.json", text));
    expect(boxTexts()).toEqual([`Error\n${message}`]);
    expect([config().defaultZoom, stored(), reload.mock.calls.length]).toEqual([3, undefined, 0]);
  });

  it("changes nothing when the restart is declined, the picker cancelled or the read fails", async () => {
    await importFile(memoryPickedFile("config.json", '{"defaultZoom": 3}'), [false]);
    closeAllDialogs();
    showSettingsDialog();
    tapButton(R.import_settings);
    device.filePicker.cancel();
    await settle();
    closeAllDialogs();
    const unreadable: PickedFile = {
      name: "config.json",
      text: () => Promise.reject(new Error("gone")),
      bytes: () => Promise.reject(new Error("gone")),
    };
    await importFile(unreadable);
    expect(boxTexts()).toEqual(["Error\ngone"]);
    expect([config().defaultZoom, stored(), reload.mock.calls.length]).toEqual([15, undefined, 0]);
  });
});

describe("reset", () => {
  it("puts the defaults back, the API key kept, after two confirmations", async () => {
    createConfig({ showBackgroundActivityMessage: false, defaultZoom: 3, mapSite: "googlemaps" });
    config().googlemaps = { apiKey: KEY, defaultMapTypeId: "hybrid" };
    showSettingsDialog();
    tapButton(R.reset_to_default_settings);
    await settle();
    expect(confirmations()).toEqual([R.reset_to_default_settings_confirm, R.reboot_confirm]);
    expect(reload).toHaveBeenCalledOnce();
    expect(stored()).toMatchObject({
      showBackgroundActivityMessage: true,
      defaultZoom: 15,
      mapSite: null,
      googlemaps: { apiKey: KEY, defaultMapTypeId: "roadmap" },
    });
  });

  it.each([
    ["the reset", [false]],
    ["the restart", [true, false]],
  ])("does nothing when %s is declined", async (_, answers) => {
    createConfig({ defaultZoom: 3 });
    device.confirmAnswers.push(...answers);
    showSettingsDialog();
    tapButton(R.reset_to_default_settings);
    await settle();
    expect([config().defaultZoom, stored(), reload.mock.calls.length]).toEqual([3, undefined, 0]);
  });

  it("keeps the settings in force and does not restart when the store refuses the save", async () => {
    createConfig({ defaultZoom: 3 });
    device.keyValue.refuseWrites = true;
    showSettingsDialog();
    tapButton(R.reset_to_default_settings);
    await settle();
    expect(boxTexts()).toEqual([
      "Error\nThe browser's storage for Orvello is full, so this could not be saved. Make room, for example by exporting tracks and deleting those you no longer need, and try again.\nThe quota has been exceeded.",
    ]);
    expect([config().defaultZoom, reload.mock.calls.length]).toEqual([3, 0]);
  });
});

describe("a store that keeps its writes after the call (the browser's database)", () => {
  /** The browser's settings store over a text store that refuses every write from now on. */
  async function useRefusingMirror(): Promise<void> {
    device.keyValue.setItem(configStoreKey, JSON.stringify(config()));
    device.keyValue.refuseWrites = true;
    const texts = keyValueTexts(device.keyValue);
    const mirror = await MirroredKeyValueStore.open(texts, [configStoreKey], device.console);
    (device as Platform).keyValue = mirror;
  }

  it.each([
    [
      "a new API key",
      async () => {
        showGoogleMapsSettingsDialog();
        edit({ mapSite: "googlemaps", apiKey: "AIzaNEW-KEY" });
        apply();
      },
    ],
    [
      "an imported file",
      async () => {
        showSettingsDialog();
        tapButton(R.import_settings);
        device.filePicker.choose(memoryPickedFile("config.json", '{"defaultZoom": 9}'));
      },
    ],
    ["a reset", () => resetSettings()],
  ])("refused for %s keeps the settings in force and does not restart", async (_, change) => {
    createConfig({ defaultZoom: 3, googlemaps: { apiKey: KEY } });
    await useRefusingMirror();
    await change();
    await vi.advanceTimersByTimeAsync(1000);
    expect([config().defaultZoom, config().googlemaps.apiKey]).toEqual([3, KEY]);
    expect(reload).not.toHaveBeenCalled();
    expect(boxTexts().at(-1)).toMatch(/^Error\n/);
  });
});

describe("the API key", () => {
  it("never reaches a console line, the debug log or an error text, whatever fails", async () => {
    const NEW_KEY = "AIzaNEW-SECRET-4567";
    createConfig({
      mapSite: "googlemaps",
      googlemaps: { apiKey: KEY },
      geolocation: { debug: true },
    });
    // A file with the key unquoted: the parser's own message would quote it.
    for (const text of [`{"googlemaps": {"apiKey": ${KEY}}}`, JSON.stringify(KEY)]) {
      device.filePicker.cancel();
      showSettingsDialog();
      tapButton(R.import_settings);
      device.filePicker.choose(memoryPickedFile("config.json", text));
      await settle();
    }
    device.fileSystem.full = true;
    tapButton(R.export_settings);
    await settle();
    device.keyValue.refuseWrites = true;
    apply();
    const keyDialog = showGoogleMapsSettingsDialog();
    edit({ apiKey: NEW_KEY });
    apply();
    await settle();
    keyDialog.close();
    showAdvancedSettingsDialog();
    apply();
    await resetSettings();

    const texts = [
      ...device.console.lines.flatMap(({ values }) =>
        values.map((value) =>
          value instanceof Error ? `${value.message}\n${value.stack}` : String(value),
        ),
      ),
      ...device.toast.shown.map((toast) => toast.message),
      ...boxTexts(),
    ];
    // Every failure was told: two refused files, the export, four refused saves.
    expect(boxTexts()).toHaveLength(7);
    expect(texts.filter((text) => text.includes(KEY) || text.includes(NEW_KEY))).toEqual([]);
    // The refused key change was not taken, and nothing restarted.
    expect([config().googlemaps.apiKey, reload.mock.calls.length]).toEqual([KEY, 0]);
  });
});
