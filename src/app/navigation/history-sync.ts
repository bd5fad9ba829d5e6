interface HistoryHost {
  /** How many routes are open above the shell. */
  depth(): number;
  /** Whether the top route may be closed by the back action. */
  mayGoBack(): boolean;
  /** The browser went back to this depth: close the routes above it. */
  onBack(depth: number): void;
}

type HistoryWindow = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

const KEY = 'kavimiraDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 ? d : 0;
}

/**
 * Keeps one browser history entry per open route, so the back button and the back gesture close
 * the top route. The browser moves through history one traversal at a time, so while our own
 * traversal is under way, further changes wait and are reconciled when it lands.
 */
export class HistorySync {
  private historyDepth = 0;
  private traversing = false;

  constructor(
    private readonly win: HistoryWindow,
    private readonly host: HistoryHost,
  ) {
    // A reload starts with no routes: the entry we land on is the shell's.
    win.history.replaceState({ ...(win.history.state ?? {}), [KEY]: 0 }, '');
    win.addEventListener('popstate', this.onPopState);
  }

  dispose(): void {
    this.win.removeEventListener('popstate', this.onPopState);
  }

  /** A route was opened. */
  pushed(): void {
    this.reconcile();
  }

  /** A route was closed by the app. */
  popped(): void {
    this.reconcile();
  }

  private reconcile(): void {
    if (this.traversing) return;
    const want = this.host.depth();
    if (want > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= want; d++) this.win.history.pushState({ [KEY]: d }, '');
      this.historyDepth = want;
    } else if (want < this.historyDepth) {
      this.traversing = true;
      this.win.history.go(want - this.historyDepth);
    }
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const landed = depthOf(event.state);
    this.historyDepth = landed;
    if (this.traversing) {
      this.traversing = false;
    } else if (landed < this.host.depth() && this.host.mayGoBack()) {
      this.host.onBack(landed);
    }
    // Undo a back over a route that refuses it, or a forward into a route that is gone.
    this.reconcile();
  };
}
