/** Fills the page's marked elements ("R-text-key" and its kin) with texts of the string table. */
import { isRichText, isStringKey, R, type StringKey } from "../core/strings";

type Mode = "html" | "text" | "value" | "placeholder";

const markPattern = /^R-(html|text|value|placeholder)-(.+)$/;
const markedSelector = '[class*="R-"]';

function fill(element: Element, mode: Mode, key: StringKey): void {
  const text = R[key];
  // Any other text goes in as plain text even under an "R-html-" mark.
  if (mode === "html" && isRichText(key)) {
    element.innerHTML = text;
  } else if (mode === "html" || mode === "text") {
    element.textContent = text;
  } else if (mode === "placeholder") {
    element.setAttribute("placeholder", text);
  } else if ("value" in element) {
    element.value = text;
  } else {
    element.setAttribute("value", text);
  }
}

function fillMarks(element: Element): void {
  for (const name of Array.from(element.classList)) {
    const mark = markPattern.exec(name);
    const key = mark?.[2];
    if (key === undefined || !isStringKey(key)) continue;
    fill(element, mark![1] as Mode, key);
  }
}

/** Fills every marked element within `part` (the whole page when none), the part itself included. */
export function applyStrings(part?: ParentNode | null): void {
  const root = part ?? document;
  const marked = Array.from(root.querySelectorAll(markedSelector));
  if (root instanceof Element && root.matches(markedSelector)) marked.unshift(root);
  for (const element of marked) fillMarks(element);
}
