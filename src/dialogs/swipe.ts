/** The way a swipe went. */
type SwipeDirection = "left" | "right" | "up" | "down";

/** One swipe: its direction, where it started (layout pixels) and the touch that ended it. */
export interface Swipe {
  direction: SwipeDirection;
  startX: number;
  startY: number;
  event: TouchEvent;
}

// A quick stroke, mostly along one axis: a slow drag or a diagonal scroll is no swipe.
const minDistance = 30;
const maxCrossDistance = 75;
const maxDuration = 1000;

function directionOf(dx: number, dy: number): SwipeDirection | undefined {
  if (
    Math.abs(dx) >= minDistance &&
    Math.abs(dy) <= maxCrossDistance &&
    Math.abs(dx) > Math.abs(dy)
  ) {
    return dx > 0 ? "right" : "left";
  }
  if (Math.abs(dy) >= minDistance && Math.abs(dx) <= maxCrossDistance) {
    return dy > 0 ? "down" : "up";
  }
  return undefined;
}

/** Calls `onSwipe` for every swipe of one finger on the target; answers the function that stops it. */
export function listenForSwipes(target: EventTarget, onSwipe: (swipe: Swipe) => void): () => void {
  let start: { x: number; y: number; time: number } | undefined;
  const onStart = (event: Event) => {
    const touch = (event as TouchEvent).touches[0];
    start =
      touch && (event as TouchEvent).touches.length === 1
        ? { x: touch.clientX, y: touch.clientY, time: event.timeStamp }
        : undefined;
  };
  const onEnd = (event: Event) => {
    const touch = (event as TouchEvent).changedTouches[0];
    const from = start;
    start = undefined;
    if (!from || !touch || event.timeStamp - from.time > maxDuration) return;
    const direction = directionOf(touch.clientX - from.x, touch.clientY - from.y);
    if (direction) {
      onSwipe({ direction, startX: from.x, startY: from.y, event: event as TouchEvent });
    }
  };
  const onCancel = () => {
    start = undefined;
  };
  const passive = { passive: true } as const;
  target.addEventListener("touchstart", onStart, passive);
  target.addEventListener("touchend", onEnd, passive);
  target.addEventListener("touchcancel", onCancel, passive);
  return () => {
    target.removeEventListener("touchstart", onStart);
    target.removeEventListener("touchend", onEnd);
    target.removeEventListener("touchcancel", onCancel);
  };
}
