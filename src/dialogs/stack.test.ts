/*
 * Checks in which order back-action handlers are asked, when the asking stops, and what happens
 * when handlers change the stack during a run. Each test builds its own stack instead of using the
 * page's shared one, so no handler carries over. Where order matters, the handlers write to an
 * array, which also shows who was not asked.
 */
import { describe, expect, it } from "vitest";
import { type BackButtonHandler, BackButtonHandlerStack } from "./stack";

describe("BackButtonHandlerStack", () => {
  it("asks the newest first and stops at the first that handled the cause", () => {
    const stack = new BackButtonHandlerStack();
    const asked: string[] = [];
    const handler = (name: string, handled: boolean): BackButtonHandler => {
      return (cause) => {
        asked.push(`${name}:${cause}`);
        return handled;
      };
    };
    stack.push(handler("base", true));
    stack.push(handler("handles", true));
    stack.push(handler("passes", false));
    expect(stack.execute("escapekey")).toBe(true);
    // "base" would have handled the cause too, so its absence shows that the walk stopped at
    // "handles".
    expect(asked).toEqual(["passes:escapekey", "handles:escapekey"]);
  });

  it("answers false when no handler handled the cause", () => {
    const stack = new BackButtonHandlerStack();
    stack.push(() => false);
    expect(stack.execute("backbutton")).toBe(false);
    expect(new BackButtonHandlerStack().execute("backbutton")).toBe(false);
  });

  it("walks the list as it was at the start while handlers change it", () => {
    const stack = new BackButtonHandlerStack();
    const asked: string[] = [];
    const below: BackButtonHandler = () => {
      asked.push("below");
      return true;
    };
    const pushedDuringRun: BackButtonHandler = () => {
      asked.push("new");
      return true;
    };
    // The top handler takes itself and the one below out, opens another, then passes on.
    const top: BackButtonHandler = () => {
      asked.push("top");
      stack.remove(top);
      stack.remove(below);
      stack.push(pushedDuringRun);
      return false;
    };
    stack.push(below);
    stack.push(top);
    expect(stack.execute("backbutton")).toBe(true);
    // "below" is already off the stack here but is still asked, and "new" is not, because the run
    // goes through its own copy.
    expect(asked).toEqual(["top", "below"]);
    expect(stack.size).toBe(1);
    stack.execute("backbutton");
    expect(asked).toEqual(["top", "below", "new"]);
  });

  it("push gives the handler back for remove; removing an unknown one changes nothing", () => {
    const stack = new BackButtonHandlerStack();
    const handler: BackButtonHandler = () => true;
    expect(stack.push(handler)).toBe(handler);
    // Handlers are matched by identity: this function behaves the same but is another object, so
    // its index is -1. Without the guard in `remove`, `splice(-1, 1)` would drop the newest
    // handler.
    stack.remove(() => true);
    expect(stack.size).toBe(1);
    stack.remove(handler);
    expect(stack.size).toBe(0);
    expect(stack.execute("overlayclick")).toBe(false);
  });
});
