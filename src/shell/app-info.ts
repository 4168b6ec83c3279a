/**
 * The app-info dialog: icon, name, version, whether the browser keeps the tracks, copyright and
 * privacy lines, and two ways out.
 */
import { R } from "../core/strings";
import { icon, iconButton } from "../dialogs/icons";
import {
  type DialogHandle,
  dialog,
  error,
  openAppSettings,
  openWithPlayStore,
  shareUri,
} from "../dialogs/index";
import { platform } from "../platform/index";
import "./app-info.css";
import { isPhonePlatform } from "./start/lifecycle";
import { storagePersistence, storagePersistenceText } from "./storage-persistence";
import { applyStrings } from "./strings-dom";

/** The version shown without the phone's app-information service. */
const BROWSER_VERSION = "0.0.0";

function part(tag: string, className: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  return node;
}

interface Content {
  content: HTMLElement;
  actions: HTMLElement;
  version: HTMLElement;
  storage: HTMLElement;
}

function buildContent(): Content {
  const content = part("div", "version-info");
  const head = part("div", "version-info-head");
  const logo = part("span", "version-info-icon");
  logo.append(icon("place"));
  const names = part("div", "version-info-names");
  const version = part("div", "version-info-version");
  names.append(part("div", "version-info-name R-text-appname"), version);
  head.append(logo, names);
  const actions = part("div", "version-info-actions");
  const storage = part("div", "version-info-storage");
  content.append(
    head,
    actions,
    storage,
    part("div", "version-info-copyright R-html-copyright_html"),
    part("div", "version-info-privacy R-html-privacy_policy_html"),
  );
  return { content, actions, version, storage };
}

/**
 * Fills `line` with whether the browser keeps the tracks; removes it where that says nothing:
 * on the phone, whose files stay, and where site data is blocked, which the start already said.
 */
function showStoragePersistence(line: HTMLElement): void {
  if (isPhonePlatform() || platform.storageIsTemporary) {
    line.remove();
    return;
  }
  void storagePersistence().then((state) => {
    line.textContent = storagePersistenceText(state);
  });
}

/** The application identifier and version; in a plain browser none and "0.0.0". */
async function appIdentity(): Promise<{ id: string | undefined; version: string }> {
  const info = platform.appInfo;
  if (!info) return { id: undefined, version: BROWSER_VERSION };
  const [id, version] = await Promise.all([info.getPackageName(), info.getVersionNumber()]);
  return { id, version };
}

/**
 * The version a file the app writes names as its writer's: the phone's, or in a plain browser
 * this build's (the dialog's "0.0.0" there says only that no phone told it a version).
 */
export async function appVersion(): Promise<string> {
  // Read here, not at load: the build writes it in, and Node code that imports this has none.
  return platform.appInfo ? platform.appInfo.getVersionNumber() : __ORVELLO_VERSION__;
}

// On the phone a link inside the web view would replace the app: it goes to the system instead.
function openLinksOutside(content: HTMLElement): void {
  content.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a[href]");
    if (!link || !platform.intents) return;
    event.preventDefault();
    shareUri(undefined, undefined, link.getAttribute("href") ?? "").catch(error);
  });
}

/** Opens the app-info dialog and gives back its handle; the version follows once it is known. */
export function versionInfoDialog(): DialogHandle {
  const { content, actions, version, storage } = buildContent();
  if (!R.privacy_policy_html) content.querySelector(".version-info-privacy")?.remove();
  showStoragePersistence(storage);
  applyStrings(content);
  openLinksOutside(content);
  const handle = dialog(content, { title: R.version_title, styleName: "version-info-dialog" });
  appIdentity().then(
    ({ id, version: number }) => {
      if (platform.intents && id !== undefined) {
        actions.append(
          iconButton("settings", "dlg-icon-button version-info-settings", R.open_app_settings, () =>
            openAppSettings(id).catch(error),
          ),
          iconButton("shop", "dlg-icon-button version-info-shop", R.open_store_page, () =>
            openWithPlayStore(id).catch(error),
          ),
        );
      }
      version.textContent = number;
    },
    (failure: unknown) => platform.console.error(failure),
  );
  return handle;
}
