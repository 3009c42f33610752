/**
 * Numbers a screen's loads so that only the newest may change it: a slower reply for a day, week or
 * search the user has already left is dropped instead of replacing the one now shown.
 */
export class LoadCounter {
  private count = 0;

  /** Starts a load that replaces every earlier one; the answer tells whether it is still the newest. */
  start(): () => boolean {
    const load = ++this.count;
    return () => load === this.count;
  }

  /** For a load that goes on from the newest one (its next page): it is dropped once another starts. */
  join(): () => boolean {
    const load = this.count;
    return () => load === this.count;
  }

  /** Drops every load under way: what they would show is older than what the screen has just been given. */
  drop(): void {
    this.count++;
  }
}
