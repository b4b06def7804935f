/** Progress of a long job on stderr: a bar on a terminal, a line every 10% otherwise. */
export class Progress {
  private lastTenth = -1;
  private readonly tty = Boolean(process.stderr.isTTY);

  constructor(
    private readonly total: number,
    private readonly unit: string,
  ) {}

  update(done: number): void {
    if (this.total === 0) return;
    const share = Math.min(1, done / this.total);
    if (this.tty) {
      const width = 30;
      const full = Math.round(share * width);
      process.stderr.write(
        `\r[${'#'.repeat(full)}${'.'.repeat(width - full)}] ${Math.floor(share * 100)}% ${done}/${this.total} ${this.unit}`,
      );
      return;
    }
    const tenth = Math.floor(share * 10);
    if (tenth > this.lastTenth) {
      this.lastTenth = tenth;
      process.stderr.write(`${Math.floor(share * 100)}% (${done}/${this.total} ${this.unit})\n`);
    }
  }

  finish(): void {
    if (this.tty && this.total > 0) process.stderr.write('\n');
  }
}
