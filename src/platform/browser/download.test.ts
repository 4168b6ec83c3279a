// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createBrowserDownload } from "./download";

// What the behaviour promises, written out here.
const REVOKE_DELAY_MS = 10_000; // ms a download's Blob URL stays valid

describe("createBrowserDownload", () => {
  it("clicks a named Blob link, leaves no link behind and revokes the URL after a delay", async () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test/1");
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: Array<{ href: string; download: string }> = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });

    createBrowserDownload().offer(
      Uint8Array.of(1, 2, 3),
      "export.20220509_173012.zip",
      "application/octet-stream",
    );

    expect(clicked).toEqual([{ href: "blob:test/1", download: "export.20220509_173012.zip" }]);
    const blob = create.mock.calls[0]?.[0] as Blob;
    expect(blob.type).toBe("application/octet-stream");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(Uint8Array.of(1, 2, 3));
    expect(document.querySelector("a")).toBeNull();
    vi.advanceTimersByTime(REVOKE_DELAY_MS - 1);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith("blob:test/1");
  });

  it.each([
    ["a&b <x>.gpx", "a&b _x_.gpx"],
    ['q"*/:<>?\\|.gpx', "q_________.gpx"],
    ["tab\tx\u007f.gpx", "tab_x_.gpx"],
    ["zw\u200bx\u200cy\u200dz\u200e\u200f\u2060\u00ad\ufeff\u061c.gpx", "zw_x_y_z______.gpx"],
    ["👨\u200d👩\u200d👧.gpx", "👨_👩_👧.gpx"],
    ["bidi\u202ex\u2066.gpx", "bidi_x_.gpx"],
    ["lone\ud800x \ufdd0\uffff.gpx", "lone_x __.gpx"],
    ["~a~b~.gpx~", "_a~b~.gpx_"],
    [" lead trail .gpx ", "_lead trail .gpx_"],
    ["\u3000wide\u3000.gpx", "_wide\u3000.gpx"],
    [".hidden.gpx", "_hidden.gpx"],
    ["name.", "name_"],
    ["a\u00a0b\u2028c%20d#e+f.gpx", "a\u00a0b\u2028c%20d#e+f.gpx"],
  ])("names the download of %j %j, as Chromium does", (name, downloaded) => {
    const download = createBrowserDownload();
    expect(download.nameOf(name)).toBe(downloaded);
    expect(download.nameOf(downloaded)).toBe(downloaded);
  });

  it("offers the download under that name", () => {
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:test/2");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const names: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    createBrowserDownload().offer(Uint8Array.of(1), "a&b <x>.gpx", "application/gpx+xml");
    expect(names).toEqual(["a&b _x_.gpx"]);
  });
});
