// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { config } from "../core/config";
import {
  addPhoto,
  device,
  map,
  swipe,
  tap,
  time,
  track,
  usePhotoFixture,
  viewers,
  viewerTitles,
} from "./photo-testing";
import { type PhotoMarker, photoUri } from "./photo-viewer";
import { drawPhotoMarkers, setShowPhotoMarkers, showPhoto } from "./photos";
import { openEntry } from "./testing";
import { dateFilterState } from "./time-range-values";
import { mapState } from "./view-state";

usePhotoFixture();

describe("the photo viewer", () => {
  it("shows the place, then each photo 280 px wide under its time and name; copy and share give its file address", async () => {
    device.photos.items.push({
      creationDate: time(15),
      width: 400,
      height: 300,
      photoURL: "memphoto://9;/storage/DCIM/My%20walk/IMG%201.jpg",
      fileName: "IMG 1.jpg",
    });
    addPhoto("square", 16, 26, 26);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    tap([...map().pins][0] as unknown as PhotoMarker);
    expect(viewerTitles()).toEqual([
      "",
      "2022-05-09 00:15:00 IMG 1.jpg",
      "2022-05-09 00:16:00 square.jpg",
    ]);
    const pictures = document.querySelectorAll<HTMLImageElement>(".photo-viewer img.photo-view");
    expect([...pictures].map((img) => [img.style.width, img.style.height])).toEqual([
      ["280px", "210px"],
      ["280px", "280px"],
    ]);
    const address = "file:///storage/DCIM/My walk/IMG 1.jpg";
    expect(pictures[0]!.getAttribute("src")).toBe(address);

    const photoItem = document.querySelectorAll<HTMLElement>(".photo-viewer .mb-item")[1]!;
    photoItem.querySelector<HTMLElement>(".mb-copy")!.click();
    photoItem.querySelector<HTMLElement>(".mb-share")!.click();
    pictures[0]!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.clipboard.text).toBe(address);
    const view = { action: "android.intent.action.VIEW", url: encodeURI(address), type: "image/*" };
    expect(device.intents.started).toEqual([view, view]);
  });

  it.each([
    ["memphoto://4;/storage/a%20b.jpg", "file:///storage/a b.jpg"],
    ["memphoto://4", "memphoto://4"],
    ["content://media/external/images/4%3B5", "content://media/external/images/4;5"],
    ["file:///storage/100%", "file:///storage/100%"],
  ])("opens the photo address %s as %s", (url, expected) => {
    expect(photoUri(url)).toBe(expected);
  });

  it.each([
    [75, "rgba(255, 255, 255, 0.75)"],
    [100, "rgba(255, 255, 255, 1)"],
    [0, "rgba(255, 255, 255, 0)"],
    [null, "rgba(255, 255, 255, 0)"],
    [Number.NaN, "rgba(255, 255, 255, 0)"],
  ])("with a background opacity of %s has the background %s", async (opacity, background) => {
    config().photoBackgroundOpacity = opacity;
    addPhoto("a", 15);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    showPhoto();
    expect(viewers()[0]!.style.backgroundColor.replace(/\s/g, "")).toBe(
      background.replace(/\s/g, ""),
    );
  });

  it("opens for the photo seen last, else for the first marker, and not at all while markers are off", async () => {
    addPhoto("a", 15);
    addPhoto("b", 25);
    addPhoto("c", 45);
    const entry = await openEntry(track());
    await drawPhotoMarkers(entry.records!);
    const markers = [...map().pins] as unknown as PhotoMarker[];
    showPhoto();
    expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
    viewers()[0]!.remove();

    tap(markers[2]!);
    viewers()[0]!.remove();
    showPhoto();
    expect(viewerTitles()[1]).toMatch(/ c\.jpg$/);
    viewers()[0]!.remove();

    // A redraw in which the photo seen last gets no marker: the first marker opens.
    dateFilterState.lower = 0;
    dateFilterState.upper = time(30) / 60_000;
    config().showPhotoMarkersOutOfRange = false;
    await drawPhotoMarkers(entry.records!);
    showPhoto();
    expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
    viewers()[0]!.remove();

    await setShowPhotoMarkers(false);
    showPhoto();
    expect(viewers()).toHaveLength(0);
  });

  describe("swiped", () => {
    let animations: Array<{ keyframes: Keyframe[]; options: KeyframeAnimationOptions }>;

    beforeEach(() => {
      animations = [];
      // happy-dom has no animations: note what would be shown.
      HTMLElement.prototype.animate = (keyframes, options) => {
        animations.push({
          keyframes: keyframes as Keyframe[],
          options: options as KeyframeAnimationOptions,
        });
        return {} as Animation;
      };
    });

    afterEach(() => {
      delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    });

    it("slides away to the neighbour, opens it and pans there; at either end it only bounces", async () => {
      addPhoto("a", 15);
      addPhoto("b", 45);
      const entry = await openEntry(track());
      await drawPhotoMarkers(entry.records!);
      showPhoto();
      mapState.autoPan = true;

      swipe(viewers()[0]!, -100);
      expect(animations[0]).toEqual({
        keyframes: [
          { transform: "none", opacity: 1 },
          { transform: "translateX(-280px)", opacity: 0 },
        ],
        options: { duration: 200, fill: "forwards" },
      });
      await vi.advanceTimersByTimeAsync(199);
      expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
      await vi.advanceTimersByTimeAsync(1);
      expect(viewers()).toHaveLength(1);
      expect(viewerTitles()[1]).toMatch(/ b\.jpg$/);
      expect(map().pans.at(-1)).toEqual({ lat: 35.04, lng: 139 });
      expect(mapState.autoPan).toBe(false);

      // The last marker: a swipe left bounces 70 px left in 50 ms and back in 25 ms.
      swipe(viewers()[0]!, -100);
      expect(animations[1]).toEqual({
        keyframes: [
          { transform: "none" },
          { transform: "translateX(-70px)", offset: 50 / 75 },
          { transform: "none" },
        ],
        options: { duration: 75 },
      });
      await vi.advanceTimersByTimeAsync(500);
      expect(viewers()).toHaveLength(1);
      expect(viewerTitles()[1]).toMatch(/ b\.jpg$/);

      // Back to the first, whose swipe right bounces.
      swipe(viewers()[0]!, 100);
      await vi.advanceTimersByTimeAsync(200);
      expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
      swipe(viewers()[0]!, 100);
      expect(animations.at(-1)!.keyframes[1]!.transform).toBe("translateX(70px)");
      await vi.advanceTimersByTimeAsync(500);
      expect(viewers()).toHaveLength(1);
      expect(viewerTitles()[1]).toMatch(/ a\.jpg$/);
    });
  });
});
