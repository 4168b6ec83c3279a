/**
 * Free names for many new texts from one listing of the store: asking the store for "dup",
 * "dup (2)", … one at a time costs a read per candidate, which grows with every text of that
 * name already there.
 */
import { nameKey, numberedName } from "../core/file-names";

/**
 * The names taken in a store, as listed once and as picked since, compared but for letter case
 * (the phone's shared storage folds it). Each wanted name remembers where its numbering stopped,
 * so picking n names costs about n steps however alike they are.
 */
export class FreeNames {
  private readonly taken = new Set<string>();
  private readonly nextNumber = new Map<string, number>();
  private readonly ending: string;

  /** `listed` holds the stored file names; `suffix` is the new texts' one, without the dot. */
  constructor(listed: Iterable<string>, suffix: string) {
    this.ending = `.${suffix}`;
    for (const fileName of listed) this.taken.add(nameKey(fileName));
  }

  /**
   * The first of `name`, "name (2)", "name (3)", … (cut so that the file name still fits) whose
   * file name is neither listed nor picked before, marked as taken; without the suffix.
   */
  pick(name: string): string {
    const key = nameKey(name);
    for (let number = this.nextNumber.get(key) ?? 1; ; number++) {
      const candidate = numberedName(name, number, this.ending);
      if (this.isTaken(candidate)) continue;
      this.nextNumber.set(key, number + 1);
      this.take(candidate);
      return candidate;
    }
  }

  /** Marks the name (without the suffix) as taken: something else stored under it meanwhile. */
  take(name: string): void {
    this.taken.add(nameKey(name + this.ending));
  }

  private isTaken(name: string): boolean {
    return this.taken.has(nameKey(name + this.ending));
  }
}
