import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index";
import { createMemoryDevice } from "../platform/memory/device";
import {
  chooseLanguage,
  fillPlaceholder,
  fillPlaceholders,
  initStrings,
  isRichText,
  isStringKey,
  R,
} from "./strings";
import { en } from "./strings/en";
import { ja } from "./strings/ja";

afterEach(() => {
  initStrings("en");
});

const link = (url: string, text: string) =>
  `<a href="${url}" target="_blank" rel="noopener noreferrer">${text}</a>`;

describe("the tables", () => {
  it("hold the same 279 keys in the same order, each with a text", () => {
    expect(Object.keys(en)).toHaveLength(279);
    expect(Object.keys(ja)).toEqual(Object.keys(en));
    for (const table of [en, ja]) {
      for (const text of Object.values(table)) expect(text).toMatch(/\S/);
    }
  });

  it("carry placeholders only where a caller fills them, the same ones in both languages", () => {
    const placeholders = (table: Record<string, string>) =>
      Object.fromEntries(
        Object.entries(table)
          .map(([key, text]) => [key, text.match(/\{\d+\}/g)?.sort() ?? []] as const)
          .filter(([, marks]) => marks.length > 0),
      );
    const expected = {
      hide_ads_confirm: ["{0}"],
      share_unknown_sender_confirm: ["{0}"],
      share_unknown_sender_confirm_one: ["{0}"],
      share_unknown_sender_file: ["{0}", "{1}"],
      share_unknown_sender_text: ["{0}"],
      share_unknown_sender_more: ["{0}", "{1}"],
      share_too_many_files: ["{0}", "{1}"],
      import_progress: ["{0}", "{1}"],
      import_cancelled: ["{0}", "{1}"],
      sync_backed_up: ["{0}"],
      sync_failed: ["{0}"],
      sync_last: ["{0}"],
      sync_waiting: ["{0}"],
      sync_brought_back: ["{0}"],
      sync_reason_cors_refused: ["{0}"],
      sync_reason_http: ["{0}"],
      sync_reason_error: ["{0}"],
      import_dropped_locations: ["{0}"],
      import_dropped_altitudes: ["{0}"],
      profile_chart_axes: ["{0}", "{1}", "{2}", "{3}"],
      import_where_member: ["{0}", "{1}"],
      import_failure_not_record_log: ["{0}", "{1}"],
      import_failure_no_records: ["{0}"],
      import_failure_gpx_kml: ["{0}"],
      import_failure_not_json: ["{0}"],
      import_failure_not_location_history: ["{0}"],
      import_failure_not_zip: ["{0}"],
      import_failure_damaged_directory: ["{0}"],
      import_failure_overlap: ["{0}"],
      import_failure_ratio: ["{0}"],
      import_failure_no_room: ["{0}", "{1}", "{2}"],
      import_failure_binary: ["{0}"],
      import_failure_zip_log: ["{0}"],
      import_failure_damaged: ["{0}"],
      import_failure_unsupported: ["{0}"],
      import_failure_too_large: ["{0}"],
      import_failure_other: ["{0}"],
      restart_unkept_confirm: ["{0}"],
      tracks_brought_back: ["{0}"],
      record_stopped_unkept: ["{0}"],
      recording_resumed: ["{0}"],
      recording_not_resumed: ["{0}"],
      import_failure_not_track_file: ["{0}", "{1}"],
      import_failure_not_any_track_file: ["{0}"],
      import_failure_encoding: ["{0}"],
      import_failure_doctype: ["{0}"],
      import_failure_no_track_points: ["{0}"],
      delete_confirm: ["{0}"],
      damaged_log_lines_skipped: ["{0}", "{1}"],
      entry_menu_of: ["{0}"],
      recording_stop_of: ["{0}"],
      recording_start_of: ["{0}"],
      live_accuracy: ["{0}"],
      live_accuracy_feet: ["{0}"],
      live_no_fix_for: ["{0}"],
      record_log_unreadable: ["{0}"],
      rename_name_taken: ["{0}"],
    };
    expect(placeholders(en)).toEqual(expected);
    expect(placeholders(ja)).toEqual(expected);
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
    [en.menu, "Menu"],
    [ja.menu, "メニュー"],
    [en.ok, "OK"],
    [ja.cancel, "キャンセル"],
    [en.record_log_unreadable, "The record log of {0} could not be read; it is left as it is."],
    [ja.record_log_unreadable, "{0} の記録ログを読み込めませんでした。ログはそのままです。"],
    [en.rename_name_taken, "A track named {0} already exists. Choose another name."],
    [
      en.damaged_log_lines_skipped,
      "Damaged lines in the record log of {0} were skipped (line {1}). The stored log is left as it is.",
    ],
    [
      ja.damaged_log_lines_skipped,
      "{0} の記録ログの壊れた行を読み飛ばしました（{1} 行目）。保存されているログはそのままです。",
    ],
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

  it("link the privacy policy to one address in both languages, opening outside the app", () => {
    expect(en.privacy_policy_html).toBe(
      link("https://orvello.example/privacy-policy", "Privacy Policy"),
    );
    expect(ja.privacy_policy_html).toBe(
      link("https://orvello.example/privacy-policy", "プライバシーポリシー"),
    );
  });

  it("share one copyright line linking the maker", () => {
    expect(en.copyright_html).toBe(
      `© 2026 ${link("https://orvello.example/", "The Orvello developers")}`,
    );
    expect(ja.copyright_html).toBe(en.copyright_html);
  });
});

describe("the rich texts under other identities", () => {
  afterEach(() => {
    vi.doUnmock("./identity");
    vi.resetModules();
  });

  async function tablesWith(changes: Record<string, unknown>) {
    vi.resetModules();
    vi.doMock("./identity", async (importOriginal) => ({
      ...(await importOriginal<typeof import("./identity")>()),
      ...changes,
    }));
    const [{ en: english }, { ja: japanese }] = await Promise.all([
      import("./strings/en"),
      import("./strings/ja"),
    ]);
    return [english, japanese] as const;
  }

  it("leave the privacy-policy text empty when no address is set", async () => {
    const tables = await tablesWith({ PRIVACY_POLICY_URL: "" });
    for (const table of tables) {
      expect(table.privacy_policy_html).toBe("");
      expect(table.copyright_html).toMatch(/^© \d{4} <a href=/);
    }
  });

  it("escape markup characters of the names and addresses", async () => {
    const [english] = await tablesWith({
      MAKER_NAME: `Tom & "Jerry" <b>'s</b>`,
      MAKER_URL: `https://maker.example/?a=1&b="2"`,
      PRIVACY_POLICY_URL: "https://maker.example/<privacy>",
    });
    expect(english.copyright_html).toBe(
      `© 2026 ${link(
        "https://maker.example/?a=1&amp;b=&quot;2&quot;",
        "Tom &amp; &quot;Jerry&quot; &lt;b&gt;&#39;s&lt;/b&gt;",
      )}`,
    );
    expect(english.privacy_policy_html).toBe(
      link("https://maker.example/&lt;privacy&gt;", "Privacy Policy"),
    );
  });
});

describe("the keys", () => {
  it.each([
    ["appname", true],
    ["damaged_log_lines_skipped", true],
    ["no_such_key", false],
    ["", false],
    ["toString", false],
    ["constructor", false],
    ["__proto__", false],
  ])("%j names a text: %s", (key, named) => {
    expect(isStringKey(key)).toBe(named);
  });

  it("mark only the copyright and privacy-policy texts as own markup", () => {
    const rich = (Object.keys(en) as (keyof typeof en)[]).filter(isRichText);
    expect(rich).toEqual(["copyright_html", "privacy_policy_html"]);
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

describe("fillPlaceholders", () => {
  it.each([
    [
      en.damaged_log_lines_skipped,
      ["walk", "3, 7"],
      "Damaged lines in the record log of walk were skipped (line 3, 7). The stored log is left as it is.",
    ],
    [
      ja.damaged_log_lines_skipped,
      ["walk", 3],
      "walk の記録ログの壊れた行を読み飛ばしました（3 行目）。保存されているログはそのままです。",
    ],
    ["{1} before {0}", ["a", "b"], "b before a"],
    ["{0} and {0}", ["a"], "a and a"],
    ["{0}, {1}", ["{1}", "x"], "{1}, x"],
    ["{0}", ["$& $' $1 $$"], "$& $' $1 $$"],
    ["{0} {1} {2} {10}", ["a", "b"], "a b {2} {10}"],
    ["{0}", [0], "0"],
    ["{0}|{1}", [undefined, null], "undefined|null"],
    ["no marks, {x}, {}", ["a"], "no marks, {x}, {}"],
  ])("fills %j with %j", (text, values, expected) => {
    expect(fillPlaceholders(text, ...values)).toBe(expected);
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
