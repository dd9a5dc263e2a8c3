// The loading overlay's asking side: which calls reach the overlay. A call with a grace
// period waits that long first and comes to nothing when the overlay is let go sooner, so
// a read that answers at once shows no overlay coming in and going (which takes longer
// than most reads do); a slow one shows it as before.

export interface LoadingRequest {
  readonly text: string;
  readonly passTaps?: boolean;
  /** Milliseconds to wait before the overlay comes; none by default. */
  readonly graceMs?: number;
}

export interface LoadingGate {
  show(request: LoadingRequest): Promise<void>;
  hide(): Promise<void>;
}

export function createLoadingGate(
  present: (text: string, passTaps: boolean) => Promise<void>,
  dismiss: () => Promise<void>,
): LoadingGate {
  // Whether the overlay is asked for (it may still be coming in), and the timer of one
  // asked for with a grace period.
  let up = false;
  let held: ReturnType<typeof setTimeout> | null = null;
  const stopHeld = () => {
    if (held !== null) clearTimeout(held);
    held = null;
  };
  const now = (text: string, passTaps: boolean) => {
    stopHeld();
    up = true;
    return present(text, passTaps);
  };
  return {
    show({ text, passTaps = false, graceMs = 0 }) {
      if (graceMs <= 0 || up) return now(text, passTaps);
      if (held === null) {
        held = setTimeout(() => {
          held = null;
          void now(text, passTaps);
        }, graceMs);
      }
      return Promise.resolve();
    },
    hide() {
      stopHeld();
      up = false;
      return dismiss();
    },
  };
}
