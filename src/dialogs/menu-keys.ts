/**
 * Moves the focus among a menu's rows by the arrow keys (round from the last to the first and
 * back), Home and End; answers whether the key was one of them. Tab stays the page's own.
 */
export function moveMenuFocus(event: KeyboardEvent, rows: readonly HTMLElement[]): boolean {
  if (rows.length === 0) return false;
  const last = rows.length - 1;
  const at = rows.indexOf(document.activeElement as HTMLElement);
  let next: number;
  switch (event.key) {
    case "ArrowDown":
      next = at < 0 || at === last ? 0 : at + 1;
      break;
    case "ArrowUp":
      next = at <= 0 ? last : at - 1;
      break;
    case "Home":
      next = 0;
      break;
    case "End":
      next = last;
      break;
    default:
      return false;
  }
  event.preventDefault();
  rows[next]!.focus();
  return true;
}
