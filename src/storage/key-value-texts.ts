import type { KeyValueStore, StoredTextInfo, TextStore } from "../platform/types";

const encoder = new TextEncoder();
const scratch = new Uint8Array(64 * 1024);

/** Byte length of the text in UTF-8, encoded slice by slice so a long log is never copied whole. */
function utf8ByteLength(text: string): number {
  let bytes = 0;
  let rest = text;
  while (rest.length > 0) {
    const { read, written } = encoder.encodeInto(rest, scratch);
    bytes += written;
    rest = rest.slice(read);
  }
  return bytes;
}

/** The UTF-8 size of a text the store held. */
interface KnownSize {
  text: string;
  bytes: number;
}

/**
 * A text store over a plain key-value store such as `localStorage`: each text is one item, an
 * append rewrites it whole, and the store keeps no times, so a text's time is the moment asked.
 */
class KeyValueTexts implements TextStore {
  /**
   * UTF-8 sizes of the texts counted or written, with those texts. Every write of a record log
   * is followed by a size refresh, and counting a long log's bytes each time made recording slow
   * down as the log grew. A size holds only while the store gives back that very text: another
   * tab shares `localStorage` and may write a text of the same length. Comparing costs no more
   * than the read that a size takes anyway (nothing when the store hands back the string it was
   * given); encoding is what is slow.
   */
  private readonly sizes = new Map<string, KnownSize>();

  constructor(private readonly store: KeyValueStore) {}

  async get(key: string): Promise<string | undefined> {
    return this.store.getItem(key) ?? undefined;
  }

  async set(key: string, text: string): Promise<void> {
    this.store.setItem(key, text);
    this.sizes.delete(key);
  }

  async append(key: string, text: string): Promise<void> {
    const current = this.store.getItem(key) ?? "";
    const next = current + text;
    this.store.setItem(key, next);
    const known = this.sizes.get(key);
    if (known && known.text === current) {
      this.sizes.set(key, { text: next, bytes: known.bytes + utf8ByteLength(text) });
    } else {
      this.sizes.delete(key);
    }
  }

  async move(from: string, to: string): Promise<boolean> {
    const text = this.store.getItem(from);
    if (text === null || this.store.getItem(to) !== null) return false;
    this.store.setItem(to, text);
    this.store.removeItem(from);
    this.sizes.delete(from);
    return true;
  }

  async delete(key: string): Promise<void> {
    this.store.removeItem(key);
    this.sizes.delete(key);
  }

  async keys(): Promise<string[]> {
    return this.store.keys();
  }

  async info(key: string): Promise<StoredTextInfo | undefined> {
    const text = this.store.getItem(key);
    if (text === null) return undefined;
    const known = this.sizes.get(key);
    if (known && known.text === text) return { lastModified: Date.now(), size: known.bytes };
    const bytes = utf8ByteLength(text);
    this.sizes.set(key, { text, bytes });
    return { lastModified: Date.now(), size: bytes };
  }
}

const adapters = new WeakMap<KeyValueStore, TextStore>();

/** The text store over this key-value store; one per store, so its known sizes carry over. */
export function keyValueTexts(store: KeyValueStore): TextStore {
  let texts = adapters.get(store);
  if (!texts) {
    texts = new KeyValueTexts(store);
    adapters.set(store, texts);
  }
  return texts;
}
