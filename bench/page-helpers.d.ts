// What the contact-list and console benchmarks' page helpers add to the page's window (see `pageHelpers`).
export {};

declare global {
  interface Window {
    /** Resolves with the time of the first painted frame in which `condition` holds. */
    paintedWhen(condition: () => unknown): Promise<number>;
    contactList(): Element | null;
    shownRows(): string;
    /** The console's count of the contacts its grid shows. */
    shownTotal(): string;
    parses: { text: string; start: number; end: number }[];
    takeParses(): { at: number; took: number; length: number };
    lastBody: string;
    bareParse(): number;
    lastKey: number;
    lastSearch: number;
    lastClick: number;
  }
}
