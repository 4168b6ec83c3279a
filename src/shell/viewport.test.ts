// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { updateViewport } from "./viewport";

/**
 * The code under test asks only for "(orientation: portrait)", so turning to landscape works by
 * making that one query not match.
 */
function turn(orientation: "portrait" | "landscape"): void {
  vi.stubGlobal(
    "matchMedia",
    (query: string) =>
      ({ matches: query.includes(orientation), media: query }) as unknown as MediaQueryList,
  );
}

const content = () =>
  document.querySelector<HTMLMetaElement>('meta[name="viewport"]')?.content ?? null;

describe("updateViewport", () => {
  afterEach(() => {
    document.head.replaceChildren();
  });

  it("sets 360 in portrait and 640 in landscape, turning back and forth, with zoom off", () => {
    turn("portrait");
    updateViewport(360, 640);
    expect(content()).toBe("width=360, user-scalable=no");
    turn("landscape");
    updateViewport(360, 640);
    expect(content()).toBe("width=640, user-scalable=no");
    turn("portrait");
    updateViewport(360, 640);
    expect(content()).toBe("width=360, user-scalable=no");
    // Three updates ran, and each must reuse the element the first one created.
    expect(document.querySelectorAll('meta[name="viewport"]')).toHaveLength(1);
  });

  it("changes nothing while the platform reports no orientation", () => {
    document.head.innerHTML = '<meta name="viewport" content="width=device-width">';
    // Both sources of the orientation are taken away: without matchMedia the code falls back to
    // the screen's report, which is empty here. The update then returns before it touches the
    // existing element.
    vi.stubGlobal("matchMedia", undefined);
    vi.stubGlobal("screen", {});
    updateViewport(360, 640);
    expect(content()).toBe("width=device-width");
  });
});
