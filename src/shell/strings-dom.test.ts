// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initStrings } from "../core/strings";
import { applyStrings } from "./strings-dom";

afterEach(() => {
  initStrings("en");
});

describe("applyStrings", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <h1 class="title R-text-appname">old</h1>
      <p class="R-html-copyright_html"></p>
      <input class="R-value-export" value="old">
      <button class="R-value-import"></button>
      <input class="R-placeholder-googlemaps_api_key">
      <span class="R-text-no_such_key R-text-toString R-text-apply">kept</span>
      <span class="plain">untouched</span>`;
  });

  it("fills each mode of mark", () => {
    applyStrings();
    expect(document.querySelector("h1")!.textContent).toBe("Orvello");
    const maker = document.querySelector("p a")!;
    expect(maker.textContent).toBe("The Orvello developers");
    expect(maker.getAttribute("target")).toBe("_blank");
    expect(document.querySelector<HTMLInputElement>(".R-value-export")!.value).toBe("Export");
    expect(document.querySelector<HTMLButtonElement>("button")!.value).toBe("Import");
    expect(
      document.querySelector(".R-placeholder-googlemaps_api_key")!.getAttribute("placeholder"),
    ).toBe("API key");
    expect(document.querySelector(".R-text-no_such_key")!.textContent).toBe("kept");
    expect(document.querySelector(".plain")!.textContent).toBe("untouched");
  });

  it("gives the same page when applied twice", () => {
    applyStrings();
    const once = document.body.innerHTML;
    applyStrings();
    expect(document.body.innerHTML).toBe(once);
  });

  it("fills only the given part, the part itself included", () => {
    const part = document.createElement("div");
    part.innerHTML = `<span class="R-text-version_title"></span>`;
    const markedPart = document.createElement("label");
    markedPart.className = "R-text-label_file_name";
    document.body.append(part, markedPart);
    initStrings("ja");
    applyStrings(part);
    applyStrings(markedPart);
    expect(part.textContent).toBe("アプリ情報");
    expect(markedPart.textContent).toBe("ファイル名");
    expect(document.querySelector("h1")!.textContent).toBe("old");
  });

  it("fills a part not yet in the page", () => {
    const detached = document.createElement("div");
    detached.innerHTML = `<span class="R-text-sort_order"></span>`;
    applyStrings(detached);
    expect(detached.textContent).toBe("Sort");
  });

  it("puts the chosen language's rich texts in as links", () => {
    initStrings("ja");
    document.body.innerHTML = `<p class="R-html-privacy_policy_html"></p>`;
    applyStrings();
    expect(document.querySelector("p a")!.textContent).toBe("プライバシーポリシー");
  });
});

describe("texts that look like markup", () => {
  afterEach(() => {
    vi.doUnmock("../core/strings/en");
    vi.resetModules();
  });

  it("reach the screen as text under every mark but the two rich texts", async () => {
    vi.resetModules();
    vi.doMock("../core/strings/en", async (importOriginal) => {
      const actual = await importOriginal<typeof import("../core/strings/en")>();
      return { ...actual, en: { ...actual.en, appname: "<b>Orvello</b>" } };
    });
    const { applyStrings: apply } = await import("./strings-dom");
    document.body.innerHTML = `<h1 class="R-text-appname"></h1><h2 class="R-html-appname"></h2>`;
    apply();
    for (const selector of ["h1", "h2"]) {
      const element = document.querySelector(selector)!;
      expect(element.textContent).toBe("<b>Orvello</b>");
      expect(element.querySelector("b")).toBeNull();
    }
  });
});
