// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBarePlatform, setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory-device";
import { PRIVACY_POLICY_URL } from "./app-settings";
import { chooseLanguage, fillPlaceholder, initStrings, R } from "./strings";
import { en } from "./strings/en";
import { ja } from "./strings/ja";

afterEach(() => {
  initStrings("en");
  setPlatform(createBarePlatform());
  document.body.innerHTML = "";
});

describe("the tables", () => {
  it("hold the same 119 keys in the same order, each with a text", () => {
    expect(Object.keys(en)).toHaveLength(119);
    expect(Object.keys(ja)).toEqual(Object.keys(en));
    for (const table of [en, ja]) {
      for (const text of Object.values(table)) expect(text).toMatch(/\S/);
    }
  });

  it("carry a placeholder only where a caller fills one, in both languages", () => {
    const withPlaceholder = (table: Record<string, string>) =>
      Object.keys(table).filter((key) => table[key]!.includes("{0}"));
    expect(withPlaceholder(en)).toEqual(["hide_ads_confirm", "delete_confirm"]);
    expect(withPlaceholder(ja)).toEqual(["hide_ads_confirm", "delete_confirm"]);
  });

  it.each([
    [en.delete_confirm, "Are you sure you want to delete {0} ?"],
    [ja.delete_confirm, "{0} を削除します。よろしいですか？"],
    [
      ja.hide_ads_confirm,
      "動画広告をご覧いただくことで {0}日間バナー広告を非表示にすることができます。動画広告をご覧になりますか？",
    ],
    [ja.recording_geolocation, "記録中…"],
    [en.recording_geolocation, "Recording ..."],
    [ja.use_googlemaps_no, "しない (OpenStreetMap を利用する)"],
    [
      en.background_activity_required,
      "Orvello collects location information for location recording, even when the app is closed or not in use." +
        "\r\n\r\n" +
        "If background activity is not allowed, recording may be killed depending on the device settings. Please check the app setting.",
    ],
    [
      ja.background_activity_required,
      "Orvelloは位置情報の記録のために、アプリが閉じているときや使用されていないときでも位置情報を収集します。" +
        "\r\n\r\n" +
        "バックグラウンドアクティビティが許可されていない場合、デバイスの設定によっては記録が強制終了される可能性があります。アプリの設定をご確認ください。",
    ],
  ])("has the exact text %j", (actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("link the privacy policy to one address in both languages, and share one copyright line", () => {
    const links = [en, ja].map((table) => {
      document.body.innerHTML = table.privacy_policy_html;
      const a = document.querySelector("a")!;
      return [a.getAttribute("href"), a.textContent];
    });
    expect(links).toEqual([
      [PRIVACY_POLICY_URL, "Privacy Policy"],
      [PRIVACY_POLICY_URL, "プライバシーポリシー"],
    ]);
    expect(ja.copyright_html).toBe(en.copyright_html);
    expect(en.copyright_html).toMatch(/^© \d{4} <a href=/);
  });
});

describe("fillPlaceholder", () => {
  it.each([
    [en.delete_confirm, "walk", "Are you sure you want to delete walk ?"],
    [ja.delete_confirm, "walk", "walk を削除します。よろしいですか？"],
    [
      en.hide_ads_confirm,
      7,
      "You can hide banner ads for 7 days by watching video ads. Do you want to watch video ads?",
    ],
    ["{0} and {0}", "a", "a and {0}"],
    [en.delete_confirm, "$& $' $1", "Are you sure you want to delete $& $' $1 ?"],
  ])("fills %j with %j", (text, value, expected) => {
    expect(fillPlaceholder(text, value)).toBe(expected);
  });
});

describe("choosing the language", () => {
  it.each([
    ["ja", "ja"],
    ["ja-JP", "ja"],
    ["jav", "ja"],
    ["en-US", "en"],
    ["de-DE", "en"],
    ["", "en"],
  ])("takes %j as %s", (tag, language) => {
    expect(chooseLanguage(tag)).toBe(language);
  });

  it("reads the device language when none is given, and can be chosen again", () => {
    expect(R.sort_order).toBe("Sort");
    setPlatform(createMemoryDevice({ language: "ja-JP" }));
    expect(initStrings()).toBe("ja");
    expect(R.sort_order).toBe("並び順");
    expect(R.delete_confirm).toBe(ja.delete_confirm);
    expect(initStrings("en-US")).toBe("en");
    expect(R.sort_order).toBe("Sort");
  });
});

describe("apply", () => {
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
    R.apply();
    expect(document.querySelector("h1")!.textContent).toBe("Orvello");
    expect(document.querySelector("p a")!.textContent).toBe("The Orvello developers");
    expect(document.querySelector<HTMLInputElement>(".R-value-export")!.value).toBe("Export");
    expect(document.querySelector<HTMLButtonElement>("button")!.value).toBe("Import");
    expect(
      document.querySelector(".R-placeholder-googlemaps_api_key")!.getAttribute("placeholder"),
    ).toBe("API key");
    expect(document.querySelector(".R-text-no_such_key")!.textContent).toBe("kept");
    expect(document.querySelector(".plain")!.textContent).toBe("untouched");
  });

  it("gives the same page when applied twice", () => {
    R.apply();
    const once = document.body.innerHTML;
    R.apply();
    expect(document.body.innerHTML).toBe(once);
  });

  it("fills only the given part, the part itself included", () => {
    const part = document.createElement("div");
    part.innerHTML = `<span class="R-text-version_title"></span>`;
    const markedPart = document.createElement("label");
    markedPart.className = "R-text-label_file_name";
    document.body.append(part, markedPart);
    initStrings("ja");
    R.apply(part);
    R.apply(markedPart);
    expect(part.textContent).toBe("アプリ情報");
    expect(markedPart.textContent).toBe("ファイル名");
    expect(document.querySelector("h1")!.textContent).toBe("old");
  });

  it("puts the chosen language's rich texts in as links", () => {
    initStrings("ja");
    document.body.innerHTML = `<p class="R-html-privacy_policy_html"></p>`;
    R.apply();
    expect(document.querySelector("p a")!.textContent).toBe("プライバシーポリシー");
  });
});

describe("texts that look like markup", () => {
  afterEach(() => {
    vi.doUnmock("./strings/en");
    vi.resetModules();
  });

  it("reach the screen as text under every mark but the two rich texts", async () => {
    vi.resetModules();
    vi.doMock("./strings/en", async (importOriginal) => {
      const actual = await importOriginal<typeof import("./strings/en")>();
      return { ...actual, en: { ...actual.en, appname: "<b>Orvello</b>" } };
    });
    const strings = await import("./strings");
    document.body.innerHTML = `<h1 class="R-text-appname"></h1><h2 class="R-html-appname"></h2>`;
    strings.R.apply();
    for (const selector of ["h1", "h2"]) {
      const element = document.querySelector(selector)!;
      expect(element.textContent).toBe("<b>Orvello</b>");
      expect(element.querySelector("b")).toBeNull();
    }
  });
});

describe("an unset privacy-policy address", () => {
  afterEach(() => {
    vi.doUnmock("./app-settings");
    vi.resetModules();
  });

  it("leaves the privacy-policy text empty", async () => {
    vi.resetModules();
    vi.doMock("./app-settings", async (importOriginal) => ({
      ...(await importOriginal<typeof import("./app-settings")>()),
      PRIVACY_POLICY_URL: "",
    }));
    const { en: english } = await import("./strings/en");
    expect(english.privacy_policy_html).toBe("");
    expect(english.copyright_html).toMatch(/^©/);
  });
});
