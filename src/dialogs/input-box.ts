import { R } from "../core/strings";
import { type DialogHandle, dialog } from "./dialog";
import { icon, iconButton } from "./icons";
import { type DeclaredValueType, typeInputValue } from "./input-values";
import { error } from "./message-box";
import { textOf } from "./text";

/** One option of a choice list: the value it stands for and the text shown. */
export interface ChoiceOption {
  value: string | number | boolean;
  text: string;
}

/** What every control that takes part in the values has: its name, the key of its value. */
interface NamedControl {
  name?: string;
  /** The type of the value; without it a number field gives a number and the rest their text. */
  valueType?: DeclaredValueType;
}

/** The controls of an input box; an element built by the caller's own code serves as well. */
type InputControl =
  | (NamedControl & { kind: "text"; placeholder?: string })
  /** A text kept out of sight (a key), with a button that shows it. */
  | (NamedControl & { kind: "secret" })
  | (NamedControl & { kind: "number"; min?: number; max?: number; step?: number })
  | (NamedControl & { kind: "datetime" })
  | (NamedControl & { kind: "choice"; options: ChoiceOption[] })
  | { kind: "button"; text: string; onClick: () => void; fullWidth?: boolean }
  | HTMLElement;

/** One row of an input box: a label, a control (or several, one under the other) and an optional help text. */
export interface InputBoxItem {
  label?: string | (() => string);
  input: InputControl | InputControl[] | (() => InputControl);
  description?: string;
}

/** The typed values of the named controls, keyed by name. */
export type InputValues = Record<string, unknown>;

/** An open input box. */
export interface InputBoxHandle extends DialogHandle {
  /** The current typed values, without applying them. */
  values(): InputValues;
}

const fieldTypes = { text: "text", number: "number", datetime: "datetime-local" } as const;

function named<E extends HTMLInputElement | HTMLSelectElement>(field: E, control: NamedControl): E {
  if (control.name !== undefined) field.name = control.name;
  if (control.valueType) field.dataset.valueType = control.valueType;
  return field;
}

function buildControl(control: InputControl): HTMLElement {
  if (control instanceof HTMLElement) return control;
  switch (control.kind) {
    case "button": {
      const button = document.createElement("button");
      button.type = "button";
      button.className = control.fullWidth ? "ib-button ib-full-width" : "ib-button";
      button.textContent = control.text;
      button.addEventListener("click", () => control.onClick());
      return button;
    }
    case "choice": {
      const select = named(document.createElement("select"), control);
      for (const option of control.options) {
        const node = document.createElement("option");
        node.value = textOf(option.value);
        node.textContent = option.text;
        select.append(node);
      }
      return select;
    }
    case "secret":
      return secretField(control);
    default: {
      const field = named(document.createElement("input"), control);
      field.type = fieldTypes[control.kind];
      if (control.kind === "text" && control.placeholder) field.placeholder = control.placeholder;
      if (control.kind === "number") {
        if (control.min !== undefined) field.min = String(control.min);
        if (control.max !== undefined) field.max = String(control.max);
        field.step = control.step !== undefined ? String(control.step) : "any";
      }
      return field;
    }
  }
}

/** A password field and the button beside it that shows or hides its text. */
function secretField(control: NamedControl): HTMLElement {
  const field = named(document.createElement("input"), control);
  field.type = "password";
  field.className = "ib-secret-field";
  // A key is no password of the user's: nothing to offer, save or correct.
  field.autocomplete = "off";
  field.spellcheck = false;
  field.setAttribute("autocapitalize", "off");
  const toggle = iconButton("visibility", "ib-secret-toggle", R.show_secret, () => {
    const shown = field.type === "password";
    field.type = shown ? "text" : "password";
    toggle.setAttribute("aria-pressed", String(shown));
    toggle.replaceChildren(icon(shown ? "visibility_off" : "visibility"));
  });
  toggle.setAttribute("aria-pressed", "false");
  const wrapper = document.createElement("div");
  wrapper.className = "ib-secret";
  wrapper.append(field, toggle);
  return wrapper;
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function namedFields(root: ParentNode): Field[] {
  return Array.from(root.querySelectorAll<Field>("input[name], select[name], textarea[name]"));
}

/** The typed values of every named control under `root`. */
function readValues(root: ParentNode): InputValues {
  const values: InputValues = {};
  for (const field of namedFields(root)) {
    const isNumberField = field instanceof HTMLInputElement && field.type === "number";
    values[field.name] = typeInputValue(field.value, field.dataset.valueType, isNumberField);
  }
  return values;
}

// Every named control gets the text form of its default; a missing default empties it.
function fillDefaults(root: ParentNode, defaults: Record<string, unknown>): void {
  for (const field of namedFields(root)) {
    field.value = Object.hasOwn(defaults, field.name) ? textOf(defaults[field.name]) : "";
  }
}

function resolve<T>(value: T | (() => T)): T {
  return typeof value === "function" ? (value as () => T)() : value;
}

let labelCount = 0;

const focusable = "input, select, textarea, button";

function itemRows(item: InputBoxItem): HTMLElement[] {
  const label = document.createElement("div");
  label.className = "ib-label";
  label.id = `ib-label-${++labelCount}`;
  label.textContent = item.label === undefined ? "" : resolve(item.label);
  const row = document.createElement("div");
  row.className = "ib-row";
  const input = resolve(item.input);
  const controls = (Array.isArray(input) ? input : [input]).map(buildControl);
  for (const control of controls) {
    // A field is named by its title row, as a screen reader announces it.
    if (control instanceof HTMLInputElement || control instanceof HTMLSelectElement) {
      control.setAttribute("aria-labelledby", label.id);
    }
    control.querySelector(".ib-secret-field")?.setAttribute("aria-labelledby", label.id);
    row.append(control);
  }
  if (item.description) {
    const description = document.createElement("div");
    description.className = "ib-description";
    description.id = `ib-description-${labelCount}`;
    description.textContent = item.description;
    row.append(description);
    // The help text is read out with the control it explains, also inside a caller's element.
    for (const control of controls) {
      const described = control.matches(focusable)
        ? [control]
        : control.querySelectorAll(focusable);
      for (const each of described) each.setAttribute("aria-describedby", description.id);
    }
  }
  return [label, row];
}

/**
 * Opens an input box: an apply button, then a label and a control per item. `defaults` gives
 * the named controls their initial values. The apply button hands the typed values to `apply`;
 * an answer of false keeps the box open as it is, any other answer closes it. A tap on the
 * background does nothing; the back action closes the box without applying.
 */
export function inputBox(
  items: InputBoxItem | InputBoxItem[],
  defaults?: Record<string, unknown> | null,
  apply?: (values: InputValues) => unknown,
): InputBoxHandle {
  const body = document.createElement("div");
  body.className = "dlg-body";
  const buttons = document.createElement("div");
  buttons.className = "ib-buttons";
  buttons.append(iconButton("done", "dlg-icon-button ib-apply", R.ok, () => applyValues()));
  body.append(buttons);
  for (const item of Array.isArray(items) ? items : [items]) body.append(...itemRows(item));
  if (defaults) fillDefaults(body, defaults);

  const box = dialog(body, { styleName: "input-box-dialog", closeOnOverlayClick: false });
  const handle: InputBoxHandle = Object.assign(box, { values: () => readValues(body) });
  function applyValues(): void {
    let answer: unknown;
    try {
      answer = apply?.(handle.values());
    } catch (failure) {
      error(failure);
      return;
    }
    if (answer !== false) handle.close();
  }
  return handle;
}

/** Resolves with the applied text of a one-field input box, or undefined when closed without it. */
export function inputText(label: string, initial: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    let applied: string | undefined;
    const box = inputBox(
      { label, input: { kind: "text", name: "text" } },
      { text: initial },
      (values) => {
        applied = String(values.text ?? "");
      },
    );
    box.onClose(() => resolve(applied));
  });
}
