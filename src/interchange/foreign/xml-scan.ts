/**
 * A small XML reader for track files: it walks the text once and tells a collector of each
 * element's start and end and, while the collector asks for it, of the text between them. It
 * refuses what the browser's parser refuses in such files: a text cut off, a tag closed by
 * another name, an entity of its own (only the five of XML and character references exist
 * without a document type, which is refused before), an undeclared prefix, a second root,
 * characters XML does not allow. Nothing is kept of the document itself.
 */

/** What the reader tells as it goes. */
export interface XmlCollector {
  /** An element starts; its attributes are asked of the reader meanwhile. */
  start(name: string, depth: number): void;
  /** An element ends (after its start, for an empty one). */
  end(name: string, depth: number): void;
  /** Text inside the root, entities replaced; only while `wantsText` holds. */
  text(value: string): void;
  readonly wantsText: boolean;
}

/** A text that is no well-formed XML, with the line and column where the reader stopped. */
export class XmlSyntaxError extends SyntaxError {
  override name = "XmlSyntaxError";
}

const ENTITIES: Record<string, string> = { lt: "<", gt: ">", amp: "&", apos: "'", quot: '"' };

// Characters XML never allows, whatever the element (tab, line feed and return are allowed).
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what is looked for
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

// From this many attributes on, a tag's names are kept in a set to find one given twice.
const MANY_ATTRIBUTES = 16;

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const GT = 0x3e;
const SLASH = 0x2f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const BANG = 0x21;
const QUESTION = 0x3f;
const COLON = 0x3a;
const LT = 0x3c;

const isSpace = (code: number) => code === SPACE || code === LF || code === TAB || code === CR;

// The characters that end a name: white space and the marks that follow one (a table, since
// every character of every name is looked at).
const NAME_ENDS = new Uint8Array(128);
for (const mark of " \n\t\r>/=<&\"'?!;") NAME_ENDS[mark.charCodeAt(0)] = 1;

/** Whether a character ends a name (past the text's end, NaN, does too). */
function endsName(code: number): boolean {
  return code < 128 ? NAME_ENDS[code] === 1 : Number.isNaN(code);
}

/** Whether a character may start a name: not a digit, a dot, a hyphen or a colon. */
function startsName(code: number): boolean {
  return !(
    endsName(code) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x2e ||
    code === 0x2d ||
    code === 0x3a
  );
}

/**
 * Reads `text` as one XML document, telling `collector` as it goes and `onProgress` the
 * characters read from time to time. Throws `XmlSyntaxError` where the text is not well-formed.
 */
export class XmlScanner {
  private at = 0;
  private readonly names: string[] = [];
  private lastPrefix = "";
  private readonly attributeNames: string[] = [];
  private readonly attributeValues: string[] = [];
  private readonly attributeColons: number[] = [];
  // Where the colon of the name read last stands in it (-1: none).
  private colon = -1;
  private attributeCount = 0;
  // The names of a tag's many attributes, looked up at once rather than one by one.
  private readonly manyNames = new Set<string>();
  // The prefixes declared by the open elements, in order, and the depths declaring each: a root
  // may declare hundreds of thousands, each name's prefix looked up without walking them.
  private readonly declared: Array<{ prefix: string; depth: number }> = [];
  private readonly bound = new Map<string, number[]>();

  // Where the next of each mark stands, at or after where it was last looked for (-1: none is
  // left): looked for again only once passed, since a search runs on to the text's end.
  private readonly found = { "&": -2, "]]>": -2, "<": -2 };

  constructor(
    private readonly text: string,
    private collector: XmlCollector,
  ) {}

  /** Tells `collector` everything from now on in place of the one given first. */
  handOver(collector: XmlCollector): void {
    this.collector = collector;
  }

  private nextOf(mark: "&" | "]]>" | "<", from: number): number {
    const at = this.found[mark];
    if (at === -1 || at >= from) return at;
    const next = this.text.indexOf(mark, from);
    this.found[mark] = next;
    return next;
  }

  /** The value of the current start tag's attribute of that name, as written (entities replaced). */
  attribute(name: string): string | undefined {
    for (let index = 0; index < this.attributeCount; index++) {
      if (this.attributeNames[index] === name) return this.attributeValues[index];
    }
    return undefined;
  }

  read(onProgress?: (characters: number) => void, every = 1 << 20): void {
    const { text } = this;
    const forbidden = FORBIDDEN.exec(text);
    if (forbidden) this.fail("a character XML does not allow", forbidden.index);
    let rootSeen = false;
    let nextReport = every;
    // An XML declaration may only stand at the very start.
    if (text.startsWith("<?xml") && endsName(text.charCodeAt(5))) this.instruction();
    for (;;) {
      // Tags mostly follow one another: the next is looked for only when text comes between.
      const open = text.charCodeAt(this.at) === LT ? this.at : text.indexOf("<", this.at);
      const end = open < 0 ? text.length : open;
      if (end > this.at) this.content(this.at, end, this.names.length > 0);
      if (open < 0) break;
      this.at = open;
      if (open >= nextReport) {
        onProgress?.(open);
        nextReport = open + every;
      }
      const next = text.charCodeAt(open + 1);
      if (next === SLASH) this.endTag();
      else if (next === BANG) this.declaration();
      else if (next === QUESTION) this.instruction();
      else {
        if (this.names.length === 0 && rootSeen) this.fail("content after the root element");
        rootSeen = true;
        this.startTag();
      }
    }
    if (this.names.length > 0) {
      this.fail(`the file ends before <${this.names[this.names.length - 1]}> is closed`);
    }
    if (!rootSeen) this.fail("no root element");
    onProgress?.(text.length);
  }

  /** Text between tags: checked everywhere, told only inside the root and when wanted. */
  private content(from: number, to: number, inRoot: boolean): void {
    const { text } = this;
    if (!inRoot) {
      for (let index = from; index < to; index++) {
        if (!isSpace(text.charCodeAt(index))) this.fail("text outside the root element", index);
      }
      this.at = to;
      return;
    }
    const close = this.nextOf("]]>", from);
    if (close >= 0 && close < to) this.fail("']]>' in text", close);
    const amp = this.nextOf("&", from);
    if (amp < 0 || amp >= to) {
      if (this.collector.wantsText) this.collector.text(text.slice(from, to));
    } else {
      const value = this.decode(from, to, amp);
      if (this.collector.wantsText) this.collector.text(value);
    }
    this.at = to;
  }

  /** The text from `from` to `to` with its references replaced; the first `&` is at `amp`. */
  private decode(from: number, to: number, amp: number): string {
    const { text } = this;
    let value = "";
    let done = from;
    for (let at = amp; at >= 0 && at < to; at = this.nextOf("&", done)) {
      const semicolon = text.indexOf(";", at);
      if (semicolon < 0 || semicolon >= to) this.fail("'&' that starts no reference", at);
      value += text.slice(done, at) + this.reference(text.slice(at + 1, semicolon), at);
      done = semicolon + 1;
    }
    return value + text.slice(done, to);
  }

  private reference(name: string, at: number): string {
    if (name.startsWith("#")) {
      const code = /^#x[0-9a-fA-F]+$/.test(name)
        ? Number.parseInt(name.slice(2), 16)
        : /^#[0-9]+$/.test(name)
          ? Number.parseInt(name.slice(1), 10)
          : Number.NaN;
      const allowed =
        code === 0x9 ||
        code === 0xa ||
        code === 0xd ||
        (code >= 0x20 && code <= 0xd7ff) ||
        (code >= 0xe000 && code <= 0xfffd) ||
        (code >= 0x10000 && code <= 0x10ffff);
      if (!allowed) this.fail(`the character reference '&${name};'`, at);
      return String.fromCodePoint(code);
    }
    const value = ENTITIES[name];
    if (value === undefined) this.fail(`the entity '&${name};', which is not defined`, at);
    return value;
  }

  private name(): string {
    const { text } = this;
    const from = this.at;
    if (!startsName(text.charCodeAt(from))) this.fail("a name expected");
    let to = from + 1;
    let colon = -1;
    for (let code = text.charCodeAt(to); !endsName(code); code = text.charCodeAt(++to)) {
      if (code === COLON && colon < 0) colon = to - from;
    }
    this.at = to;
    this.colon = colon;
    return text.slice(from, to);
  }

  private skipSpace(): boolean {
    const from = this.at;
    while (isSpace(this.text.charCodeAt(this.at))) this.at++;
    return this.at > from;
  }

  private startTag(): void {
    const { text } = this;
    this.at++;
    const name = this.name();
    const colon = this.colon;
    this.attributeCount = 0;
    // Emptied only when filled: most tags have few attributes.
    if (this.manyNames.size > 0) this.manyNames.clear();
    const depth = this.names.length;
    for (;;) {
      const spaced = this.skipSpace();
      const code = text.charCodeAt(this.at);
      if (code === GT || code === SLASH) break;
      if (Number.isNaN(code)) this.fail(`the file ends inside <${name}>`);
      if (!spaced) this.fail(`a space expected in <${name}>`);
      this.attributeRead(name, depth);
    }
    if (colon >= 0) this.checkPrefix(name, colon);
    for (let index = 0; index < this.attributeCount; index++) {
      const at = this.attributeColons[index] as number;
      const attribute = this.attributeNames[index] as string;
      if (at >= 0 && !attribute.startsWith("xmlns:")) this.checkPrefix(attribute, at);
    }
    const empty = text.charCodeAt(this.at) === SLASH;
    if (empty) {
      this.at++;
      if (text.charCodeAt(this.at) !== GT) this.fail(`'>' expected after '/' in <${name}>`);
    }
    this.at++;
    this.names.push(name);
    this.collector.start(name, depth);
    if (empty) this.close(name, depth);
  }

  private attributeRead(element: string, depth: number): void {
    const { text } = this;
    const name = this.name();
    const colon = this.colon;
    this.skipSpace();
    if (text.charCodeAt(this.at) !== EQUALS)
      this.fail(`'=' expected after ${name} in <${element}>`);
    this.at++;
    this.skipSpace();
    const quote = text.charCodeAt(this.at);
    if (quote !== QUOTE && quote !== APOSTROPHE) this.fail(`a quoted value expected for ${name}`);
    const from = this.at + 1;
    const to = text.indexOf(quote === QUOTE ? '"' : "'", from);
    if (to < 0) this.fail(`the file ends inside <${element}>`);
    const less = this.nextOf("<", from);
    if (less >= 0 && less < to) this.fail(`'<' in the value of ${name}`, less);
    const amp = this.nextOf("&", from);
    const value = amp >= 0 && amp < to ? this.decode(from, to, amp) : text.slice(from, to);
    this.at = to + 1;
    if (this.attributeCount < MANY_ATTRIBUTES) {
      for (let index = 0; index < this.attributeCount; index++) {
        if (this.attributeNames[index] === name) this.fail(`${name} given twice in <${element}>`);
        if (this.attributeCount === MANY_ATTRIBUTES - 1)
          this.manyNames.add(this.attributeNames[index] as string);
      }
      if (this.attributeCount === MANY_ATTRIBUTES - 1) this.manyNames.add(name);
    } else {
      if (this.manyNames.has(name)) this.fail(`${name} given twice in <${element}>`);
      this.manyNames.add(name);
    }
    if (name.startsWith("xmlns:")) {
      const prefix = name.slice(6);
      if (value === "" || prefix === "xmlns" || prefix.includes(":")) {
        this.fail(`the namespace declaration ${name}`);
      }
      this.declared.push({ prefix, depth });
      const depths = this.bound.get(prefix);
      if (depths) depths.push(depth);
      else this.bound.set(prefix, [depth]);
    }
    this.attributeNames[this.attributeCount] = name;
    this.attributeColons[this.attributeCount] = colon;
    this.attributeValues[this.attributeCount] = value;
    this.attributeCount++;
  }

  /** Checks the prefix of a name whose first colon is at `colon`. */
  private checkPrefix(name: string, colon: number): void {
    // The prefix of the name before is mostly this one's too: taken again, not cut anew.
    let prefix = this.lastPrefix;
    if (colon !== prefix.length || !name.startsWith(prefix)) {
      prefix = name.slice(0, colon);
      this.lastPrefix = prefix;
    }
    if (colon === name.length - 1 || name.indexOf(":", colon + 1) >= 0)
      this.fail(`the name ${name}`);
    if (prefix === "xml") return;
    // Declarations deeper than the element are those of elements already closed: none stay.
    if (!this.bound.get(prefix)?.length) this.fail(`the prefix of ${name}, which is not declared`);
  }

  private endTag(): void {
    const { text } = this;
    const at = this.at;
    this.at += 2;
    // The usual end tag names the open element: matched in place, no name cut out of the text.
    const open = this.names[this.names.length - 1];
    if (
      open !== undefined &&
      text.startsWith(open, this.at) &&
      endsName(text.charCodeAt(this.at + open.length))
    ) {
      this.at += open.length;
      this.skipSpace();
      if (text.charCodeAt(this.at) === GT) {
        this.at++;
        this.close(open, this.names.length - 1);
        return;
      }
      this.at = at + 2;
    }
    const name = this.name();
    this.skipSpace();
    if (text.charCodeAt(this.at) !== GT) {
      if (this.at >= text.length) this.fail(`the file ends inside </${name}>`);
      this.fail(`'>' expected in </${name}>`);
    }
    this.at++;
    if (open === undefined) this.fail(`</${name}> closes no element`, at);
    if (open !== name) this.fail(`<${open}> is closed by </${name}>`, at);
    this.close(name, this.names.length - 1);
  }

  private close(name: string, depth: number): void {
    this.names.pop();
    const { declared, bound } = this;
    while ((declared[declared.length - 1]?.depth ?? -1) >= depth) {
      const { prefix } = declared.pop() as { prefix: string };
      bound.get(prefix)?.pop();
    }
    this.collector.end(name, depth);
  }

  /** A comment or CDATA section; anything else after `<!` (a document type) is refused. */
  private declaration(): void {
    const { text } = this;
    if (text.startsWith("<!--", this.at)) {
      const close = text.indexOf("--", this.at + 4);
      if (close < 0) this.fail("the file ends inside a comment");
      if (text.charCodeAt(close + 2) !== GT) this.fail("'--' inside a comment", close);
      this.at = close + 3;
    } else if (text.startsWith("<![CDATA[", this.at)) {
      if (this.names.length === 0) this.fail("CDATA outside the root element");
      const from = this.at + 9;
      const close = text.indexOf("]]>", from);
      if (close < 0) this.fail("the file ends inside a CDATA section");
      if (this.collector.wantsText) this.collector.text(text.slice(from, close));
      this.at = close + 3;
    } else {
      this.fail("a declaration XML does not allow here");
    }
  }

  /** A processing instruction, or the XML declaration at the start. */
  private instruction(): void {
    const { text } = this;
    const at = this.at;
    this.at += 2;
    const target = this.name();
    if (target.toLowerCase() === "xml" && at > 0)
      this.fail("an XML declaration after the start", at);
    const close = text.indexOf("?>", this.at);
    if (close < 0) this.fail("the file ends inside <?" + target);
    if (close > this.at && !isSpace(text.charCodeAt(this.at)))
      this.fail(`the instruction <?${target}`);
    this.at = close + 2;
  }

  private fail(what: string, at = this.at): never {
    let line = 1;
    let lineStart = 0;
    for (
      let index = this.text.indexOf("\n");
      index >= 0 && index < at;
      index = this.text.indexOf("\n", index + 1)
    ) {
      line++;
      lineStart = index + 1;
    }
    // Worded as the browser's parser words where it stopped.
    throw new XmlSyntaxError(`error on line ${line} at column ${at - lineStart + 1}: ${what}`);
  }
}
