/** How long typing must pause before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * The search field's timer: each edit restarts it, and only the text present when it fires is
 * published. Clearing publishes "" at once and drops what was pending.
 */
export class SearchDebounce {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly publish: (text: string) => void,
    private readonly report: (text: string) => void,
  ) {}

  /** Every edit, with the whole text as typed. */
  typed(text: string): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.publish(text);
      if (text.trim() !== '') this.report(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The clear button. */
  cleared(): void {
    this.cancel();
    this.publish('');
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
