import type {
  ClipboardService,
  FilePickerService,
  IncomingIntent,
  IntentService,
  OutgoingIntent,
  PickedFile,
  PickOptions,
  ShareSheetService,
  ToastDuration,
  ToastPosition,
  ToastService,
} from "../types";

/** Rejects with `failure` while a test has set one. */
function failIfSet(failure: unknown): Promise<void> {
  return failure === undefined ? Promise.resolve() : Promise.reject(failure);
}

/**
 * The phone's intents: keeps every started activity; `failure`, while set, makes starts fail.
 * Incoming ones: `launchIntent` is the intent that started the app, `deliver` hands a later one
 * to the app; what they share is read from `contents` (a text, or bytes for a binary file), and
 * reads fail by address (`contentFailures`, or any address without content) or all at once
 * (`contentFailure`).
 */
export class MemoryIntents implements IntentService {
  readonly started: OutgoingIntent[] = [];
  /** The error value every start rejects with while it is not undefined. */
  failure: unknown = undefined;
  /** The intent that launched the app. */
  launchIntent: IncomingIntent | undefined = undefined;
  /** Content behind shared addresses, for `readContent` and `readContentBytes`. */
  readonly contents = new Map<string, string | Uint8Array>();
  /** Addresses whose reads reject with the error value given. */
  readonly contentFailures = new Map<string, unknown>();
  /** The error value every read rejects with while it is not undefined. */
  contentFailure: unknown = undefined;
  /** Every address read, in order. */
  readonly readAddresses: string[] = [];
  private readonly listeners: Array<(intent: IncomingIntent) => void> = [];

  startActivity(intent: OutgoingIntent): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.started.push(intent);
    return Promise.resolve();
  }

  getLaunchIntent(): Promise<IncomingIntent | undefined> {
    return Promise.resolve(this.launchIntent);
  }

  onNewIntent(listener: (intent: IncomingIntent) => void): void {
    this.listeners.push(listener);
  }

  /** Delivers an intent to the app while it runs, as another app sharing into it would. */
  deliver(intent: IncomingIntent): void {
    for (const listener of [...this.listeners]) listener(intent);
  }

  /** Bytes behind the address are read as UTF-8, as a phone's content reader does. */
  async readContent(uri: string): Promise<string> {
    const content = await this.contentAt(uri);
    return typeof content === "string" ? content : new TextDecoder().decode(content);
  }

  /** A text behind the address is given as its UTF-8 bytes; bytes as a copy. */
  async readContentBytes(uri: string): Promise<Uint8Array> {
    const content = await this.contentAt(uri);
    return typeof content === "string" ? new TextEncoder().encode(content) : content.slice();
  }

  private contentAt(uri: string): Promise<string | Uint8Array> {
    this.readAddresses.push(uri);
    if (this.contentFailure !== undefined) return Promise.reject(this.contentFailure);
    if (this.contentFailures.has(uri)) return Promise.reject(this.contentFailures.get(uri));
    const content = this.contents.get(uri);
    return content === undefined
      ? Promise.reject(new Error(`No content at ${uri}`))
      : Promise.resolve(content);
  }
}

/** The phone's share sheet: keeps every shared file address. */
class MemoryShareSheet implements ShareSheetService {
  readonly shared: string[] = [];
  failure: unknown = undefined;

  async shareFile(uri: string): Promise<void> {
    await failIfSet(this.failure);
    this.shared.push(uri);
  }
}

/** The phone's toasts: keeps every toast shown. */
export class MemoryToast implements ToastService {
  readonly shown: Array<{ message: string; duration: ToastDuration; position: ToastPosition }> = [];

  show(message: string, duration: ToastDuration, position: ToastPosition): void {
    this.shown.push({ message, duration, position });
  }
}

/** The phone's clipboard: `text` is what it holds. */
export class MemoryClipboard implements ClipboardService {
  text = "";
  failure: unknown = undefined;

  async copy(text: string): Promise<void> {
    await failIfSet(this.failure);
    this.text = text;
  }
}

/**
 * The phone's file picker. A pick stays open until the test answers it with `choose` or `cancel`;
 * a new pick discards one still open, which answers as cancelled.
 */
class MemoryFilePicker implements FilePickerService {
  /** How many pickers were opened. */
  opened = 0;
  /** What the last picker opened offered. */
  options: PickOptions | undefined;
  private answer: ((file: PickedFile | undefined) => void) | undefined;

  pick(options?: PickOptions): Promise<PickedFile | undefined> {
    this.cancel();
    this.opened++;
    this.options = options;
    return new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  /** Whether a picker is open. */
  get isOpen(): boolean {
    return this.answer !== undefined;
  }

  choose(file: PickedFile): void {
    this.settle(file);
  }

  cancel(): void {
    this.settle(undefined);
  }

  private settle(file: PickedFile | undefined): void {
    const answer = this.answer;
    this.answer = undefined;
    answer?.(file);
  }
}

/** A picked file with the given name and text. */
export function memoryPickedFile(name: string, text: string): PickedFile {
  return {
    name,
    text: () => Promise.resolve(text),
    bytes: () => Promise.resolve(new TextEncoder().encode(text)),
    stream: () => new Blob([text]).stream(),
    blob: new Blob([text]),
  };
}

/** The phone's interaction services of the in-memory device, with their test switches. */
export interface MemoryUiServices {
  intents: MemoryIntents;
  shareSheet: MemoryShareSheet;
  toast: MemoryToast;
  clipboard: MemoryClipboard;
  filePicker: MemoryFilePicker;
}

/** The phone's interaction services, fresh for each device. */
export function createMemoryUiServices(): MemoryUiServices {
  return {
    intents: new MemoryIntents(),
    shareSheet: new MemoryShareSheet(),
    toast: new MemoryToast(),
    clipboard: new MemoryClipboard(),
    filePicker: new MemoryFilePicker(),
  };
}
