/**
 * What a body read by `ListLines` came to: the items of the list it is; or, for a body laid out
 * otherwise, its whole text, for the caller to read; or, for a body that is not JSON, its text from
 * where it stopped being a list (which may be nothing).
 */
export type ListReading =
  { readonly items: unknown[] } | { readonly whole: string } | { readonly broken: string };

type LineState = 'item' | 'lastItem' | 'closed';

/**
 * A line of only what JSON counts as white space. `trim()` would also take no-break spaces, form
 * feeds, line separators and byte-order marks, after which a list is not JSON.
 */
const JSON_BLANK = /^[ \t\r\n]*$/;

/**
 * Reads a JSON list while it arrives. The journal service writes a long list one item per line:
 * "[", then each item on a line of its own, all but the last followed by a comma, then "]".
 * Each item is parsed as soon as its line is complete, so the parse overlaps the download and the
 * list never exists as one text. A body that opens otherwise is kept whole and handed back. One
 * that opens this way but breaks the layout later on is kept from there, and read at the end as
 * the rest of the list.
 */
export class ListLines {
  private readonly items: unknown[] = [];
  /** The start of a line whose end has not arrived yet. */
  private partial = '';
  private state: 'opening' | LineState | 'whole' | 'rest' = 'opening';
  /** While opening and in "whole", the body so far; in "rest", the body from where the layout broke. */
  private kept: string[] = [];
  /** In "rest": what stands for the list before the kept text, so that they parse as one. */
  private before = '';

  push(text: string): void {
    if (this.state === 'whole' || this.state === 'rest') return void this.kept.push(text);
    if (this.state === 'opening') {
      this.kept.push(text);
      const start = this.kept.join('');
      if (start.length < 2) return;
      if (!start.startsWith('[\n')) return void ((this.state = 'whole'), (this.kept = [start]));
      this.state = 'item';
      this.kept = [];
      text = start.slice(2);
    }
    // A line is made whole once, when its end arrives: a long one is not copied at every piece.
    const end = text.indexOf('\n');
    if (end === -1) return void (this.partial += text);
    const lines = [this.partial + text.slice(0, end), ...text.slice(end + 1).split('\n')];
    this.partial = lines.pop()!;
    for (const [n, line] of lines.entries()) {
      if (!this.line(line)) return this.breakOff([...lines.slice(n), this.partial].join('\n'));
    }
  }

  end(): ListReading {
    if (this.state === 'item' || this.state === 'lastItem' || this.state === 'closed') {
      // The last line has no line break after it.
      if (this.partial !== '' && !this.line(this.partial)) this.breakOff(this.partial);
      else if (this.state !== 'closed') this.breakOff('');
    }
    if (this.state === 'closed') return { items: this.items };
    const text = this.kept.join('');
    if (this.state !== 'rest') return { whole: text };
    try {
      const rest = JSON.parse(this.before + text) as unknown[];
      return { items: [...this.items, ...rest.slice(this.items.length === 0 ? 0 : 1)] };
    } catch {
      return { broken: text };
    }
  }

  /** Takes one complete line; false when it breaks the layout. */
  private line(line: string): boolean {
    switch (this.state) {
      case 'item':
        // "]" right after "[" closes an empty list; after a comma it is not JSON.
        if (line !== ']' || this.items.length > 0) return this.item(line);
        this.state = 'closed';
        return true;
      case 'lastItem':
        if (line !== ']') return false;
        this.state = 'closed';
        return true;
      default:
        return JSON_BLANK.test(line);
    }
  }

  private item(line: string): boolean {
    const more = line.endsWith(',');
    try {
      this.items.push(JSON.parse(more ? line.slice(0, -1) : line));
    } catch {
      return false;
    }
    this.state = more ? 'item' : 'lastItem';
    return true;
  }

  /**
   * From `text` on, the body is kept as text. What was read before it is stood for by a list that
   * ends the same way: open after a comma, open after an item, or closed; with a first item, 0, in
   * place of the items read, which the end drops again. The line break the kept text followed
   * stays too: without it, kept text such as ".5" or "e-5" would run on into that 0 as one number.
   */
  private breakOff(text: string): void {
    const state = this.state as LineState;
    const read = this.items.length === 0 ? '[' : '[0';
    this.before =
      read + { item: this.items.length === 0 ? '' : ',', lastItem: '', closed: ']' }[state] + '\n';
    this.state = 'rest';
    this.kept = [text];
    this.partial = '';
  }
}
