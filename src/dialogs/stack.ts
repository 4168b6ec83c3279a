/** What made the back action happen. */
export type BackCause = "backbutton" | "escapekey" | "overlayclick";

/** Answers true when it handled the cause; nothing below it on the stack is asked then. */
export type BackButtonHandler = (cause: BackCause, event: Event | undefined) => boolean;

/** Handlers for the back action, oldest first; the newest is asked first. */
export class BackButtonHandlerStack {
  private handlers: BackButtonHandler[] = [];

  /** Adds the handler on top and gives it back, for a later `remove`. */
  push<H extends BackButtonHandler>(handler: H): H {
    this.handlers.push(handler);
    return handler;
  }

  /** Takes the handler out of the list; one not in it is ignored. */
  remove(handler: BackButtonHandler): void {
    const index = this.handlers.lastIndexOf(handler);
    if (index >= 0) this.handlers.splice(index, 1);
  }

  /**
   * Asks the handlers newest first and stops at the first that handled the cause; answers whether
   * one did. It walks a copy taken at the start, so handlers may push and remove while it runs.
   */
  execute(cause: BackCause, event?: Event): boolean {
    const handlers = [...this.handlers];
    for (let i = handlers.length - 1; i >= 0; i--) {
      if (handlers[i]!(cause, event)) return true;
    }
    return false;
  }

  /** How many handlers there are. */
  get size(): number {
    return this.handlers.length;
  }
}

/** The page's one stack: the back button, the Escape key and taps beside a dialog all go through it. */
export const backButtonHandlers = new BackButtonHandlerStack();
