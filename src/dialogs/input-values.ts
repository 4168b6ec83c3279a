/** The type a control may declare for its value. */
export type DeclaredValueType = "boolean" | "number" | "date";

/**
 * The typed value of a control's text: by the declared type, or, with none declared, a number
 * for a number field and the text as entered for anything else.
 */
export function typeInputValue(
  text: string,
  declared: string | undefined,
  isNumberField: boolean,
): unknown {
  switch (declared) {
    case "boolean":
      return text === "true";
    case "number":
      return Number.parseFloat(text);
    case "date":
      // A date-and-time field's text has no zone and so reads as local time.
      return new Date(text).getTime();
    default:
      return isNumberField && !declared ? Number.parseFloat(text) : text;
  }
}
