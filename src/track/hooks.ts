import type { TrackRecord } from "./records";

/** What the recording side calls on the map view; the map view fills these in at start-up. */
export interface MapViewHooks {
  /** A record was added to the entry shown on the map. */
  recordAddedToMapsView(record: TrackRecord): void;
  /** Redraws the map view; `reset` redraws it afresh for the viewed entry's new state. */
  updateMapsView(reset?: boolean): void;
  /** Turns auto-pan on. */
  enableAutoPan(): void;
  /** Leaves the map view for the list; answers whether the map view was showing. */
  hideMapsView(): boolean;
  /** Forgets the gallery photos found for the viewed entry. */
  forgetPhotoItems(): void;
  /** A fix arrived: its position becomes the default map centre. */
  setDefaultCenter(latitude: number, longitude: number): void;
}

/** Until the map view exists these do nothing. */
export const mapViewHooks: MapViewHooks = {
  recordAddedToMapsView: () => {},
  updateMapsView: () => {},
  enableAutoPan: () => {},
  hideMapsView: () => false,
  forgetPhotoItems: () => {},
  setDefaultCenter: () => {},
};

/**
 * How the recording side talks to the user. The shell fills these with the dialog toolkit at
 * start-up, so this side never touches the page; until then they write to the console.
 */
export interface UserInterfaceHooks {
  /** Reports a failure in the error box. */
  error(failure: unknown): void;
  /** A diagnostic message; `important` shows it whatever the debug setting. */
  log(message: string, important?: boolean): void;
  /** A message box with the value as its message. */
  messageBox(message: unknown): void;
  /** A message box that can be awaited until it is closed. */
  messageBoxClosed(items: unknown): Promise<void>;
  /** An input box with one text field; the applied text, or undefined when closed without it. */
  inputText(label: string, initial: string): Promise<string | undefined>;
  /** Shows the loading overlay; the handle hides it. */
  showLoading(): { hide(): void };
  /**
   * A message box without a title: the text, an empty line, and a link labelled `linkText` that
   * runs `onLink`. Resolves when the box has been closed.
   */
  linkMessage(text: string, linkText: string, onLink: () => void): Promise<void>;
  /** Opens the system's settings screen of the application with this identifier. */
  openAppSettings(applicationId: string): void;
}

export const ui: UserInterfaceHooks = {
  error: (failure) => console.error(failure),
  log: () => {},
  messageBox: (message) => console.log(message),
  messageBoxClosed: async () => {},
  inputText: async () => undefined,
  showLoading: () => ({ hide: () => {} }),
  linkMessage: async (text) => console.log(text),
  openAppSettings: () => {},
};
