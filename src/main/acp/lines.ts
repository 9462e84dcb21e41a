// Cuts a text stream into lines. Each chunk is scanned once, and the pieces of an unfinished
// line are kept apart and joined only when its end arrives, so a long line costs time in
// proportion to its length however finely it is cut. A line longer than the limit is never
// gathered: the reader reports it once and ignores the rest of the stream.

export class LineReader {
  private pieces: string[] = [];
  private held = 0;
  private overflowed = false;
  private readonly lineEnd = /\r\n|\r|\n/g;

  constructor(
    private readonly limit: number,
    private readonly onLine: (line: string) => void,
    private readonly onOverflow: () => void,
  ) {}

  push(chunk: string): void {
    if (this.overflowed) return;
    let start = 0;
    const ends = this.lineEnd;
    ends.lastIndex = 0;
    for (let m = ends.exec(chunk); m; m = ends.exec(chunk)) {
      if (this.held + m.index - start > this.limit) return this.overflow();
      let line = chunk.slice(start, m.index);
      if (this.pieces.length) {
        this.pieces.push(line);
        line = this.pieces.join('');
        this.pieces = [];
        this.held = 0;
      }
      start = m.index + m[0].length;
      this.onLine(line);
    }
    if (start >= chunk.length) return;
    const rest = chunk.length - start;
    if (this.held + rest > this.limit) return this.overflow();
    this.pieces.push(start ? chunk.slice(start) : chunk);
    this.held += rest;
  }

  /** The stream ended: an unfinished last line still counts. */
  end(): void {
    if (this.overflowed || !this.pieces.length) return;
    const line = this.pieces.join('');
    this.pieces = [];
    this.held = 0;
    this.onLine(line);
  }

  private overflow(): void {
    this.overflowed = true;
    this.pieces = [];
    this.held = 0;
    this.onOverflow();
  }
}
