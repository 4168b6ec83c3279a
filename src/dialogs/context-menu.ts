import { type DialogHandle, dialog } from "./dialog";
import { type IconName, icon, isIconName } from "./icons";
import { moveMenuFocus } from "./menu-keys";

/** One row of a context menu. */
export interface ContextMenuItem<V = unknown> {
  label: string;
  /** Handed to `onselect` when the row is chosen. */
  value: V;
  /** An icon glyph at the start of the row. */
  icon?: IconName;
  /** A radio mark at the start of the row, set when true (the current choice). */
  radio?: boolean;
}

function rowIcon(item: ContextMenuItem<unknown>): SVGSVGElement | undefined {
  if (item.radio !== undefined) {
    return icon(item.radio ? "radio_button_checked" : "radio_button_unchecked");
  }
  return item.icon && isIconName(item.icon) ? icon(item.icon) : undefined;
}

/**
 * Opens a menu of rows. A tap on a row hands its value to `onselect` and closes the menu unless
 * `onselect` answers false; without `onselect` a tap does nothing. The background and the back
 * action close it without a choice. It opens with the focus on the marked row, else the first;
 * the arrow keys, Home and End move it.
 */
export function contextMenu<V>(
  items: ReadonlyArray<ContextMenuItem<V>>,
  onselect?: (value: V) => unknown,
): DialogHandle {
  const body = document.createElement("div");
  body.className = "dlg-body";
  body.setAttribute("role", "menu");
  let handle: DialogHandle | undefined;
  const rows: HTMLButtonElement[] = [];
  for (const item of items) {
    const row = document.createElement("button");
    row.type = "button";
    row.className = "cm-row";
    row.setAttribute("role", item.radio === undefined ? "menuitem" : "menuitemradio");
    if (item.radio !== undefined) row.setAttribute("aria-checked", String(item.radio));
    const glyph = rowIcon(item);
    if (glyph) row.append(glyph);
    const label = document.createElement("span");
    label.className = "cm-label";
    label.textContent = item.label;
    row.append(label);
    row.addEventListener("click", () => {
      if (!onselect) return;
      if (onselect(item.value) !== false) handle?.close();
    });
    body.append(row);
    rows.push(row);
  }
  handle = dialog(body, { styleName: "context-menu-dialog" });
  handle.frame.addEventListener("keydown", (event) => moveMenuFocus(event, rows));
  // The marked row scrolls into view where the menu is taller than the screen.
  const marked = items.findIndex((item) => item.radio === true);
  rows[Math.max(0, marked)]?.focus();
  return handle;
}
