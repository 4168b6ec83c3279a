// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { createBrowserDownload } from "./browser-download";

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
});
