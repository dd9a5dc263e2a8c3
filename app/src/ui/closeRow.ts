// The swipe buttons of a list row built by hand close their row again before they act.

/** Closes the sliding row that holds the tapped button; done once the row is shut. */
export async function closeRowOf(event: Event): Promise<void> {
  await (event.target as HTMLElement).closest('ion-item-sliding')?.close();
}
