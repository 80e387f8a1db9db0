// Accumulates a run log read in chunks (`next_offset`), splitting it into lines as it grows.
export class LineBuffer {
  readonly lines: string[] = [];
  private partial = "";

  append(text: string): void {
    if (text === "") return;
    const parts = (this.partial + text).split("\n");
    this.partial = parts.pop() ?? "";
    for (const p of parts) this.lines.push(p.replace(/\r$/, ""));
  }

  /** The complete lines plus the unfinished last one, for display. */
  view(): string[] {
    return this.partial === "" ? this.lines : [...this.lines, this.partial];
  }
}
