import { platform } from "../platform/index";
import type { PickedFile, PickOptions } from "../platform/types";
import { error } from "./message-box";
import { notSupported } from "./text";

let latestPick = 0;

/**
 * Opens the platform's file picker for one file, of the kinds `options.accept` names or of any;
 * `onselect` receives the picked file. Each call opens a fresh picker and discards one left
 * open; cancelling calls nothing.
 */
export function fileChooser(onselect: (file: PickedFile) => void, options?: PickOptions): void {
  const picker = platform.filePicker;
  if (!picker) {
    error(notSupported("This browser cannot pick files."));
    return;
  }
  const pick = ++latestPick;
  picker.pick(options).then(
    (file) => {
      if (file && pick === latestPick) onselect(file);
    },
    (failure: unknown) => error(failure),
  );
}
