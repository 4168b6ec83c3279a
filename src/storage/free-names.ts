/**
 * Free names for many new texts from one listing of the store: asking the store for "dup",
 * "dup (2)", … one at a time costs a read per candidate, which grows with every text of that
 * name already there.
 */

/**
 * The names taken in a store, as listed once and as picked since. Each wanted name remembers
 * where its numbering stopped, so picking n names costs about n steps however alike they are.
 */
export class FreeNames {
  private readonly taken: Set<string>;
  private readonly nextNumber = new Map<string, number>();

  constructor(
    listed: Iterable<string>,
    private readonly suffix: string,
  ) {
    this.taken = new Set(listed);
  }

  /**
   * The first of `name`, "name (2)", "name (3)", … whose file name (with "." and the suffix) is
   * neither listed nor picked before, marked as taken; without the suffix.
   */
  pick(name: string): string {
    for (let number = this.nextNumber.get(name) ?? 1; ; number++) {
      const candidate = number === 1 ? name : `${name} (${number})`;
      if (this.isTaken(candidate)) continue;
      this.nextNumber.set(name, number + 1);
      this.take(candidate);
      return candidate;
    }
  }

  /** Marks the name (without the suffix) as taken: something else stored under it meanwhile. */
  take(name: string): void {
    this.taken.add(this.fileName(name));
  }

  private isTaken(name: string): boolean {
    return this.taken.has(this.fileName(name));
  }

  private fileName(name: string): string {
    return `${name}.${this.suffix}`;
  }
}
