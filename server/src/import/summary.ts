/** Rows left out of an import, by reason, with the first line numbers of each. */
export class Skips {
  private readonly reasons = new Map<string, { count: number; lines: number[] }>();
  static readonly LINES_KEPT = 10;

  add(reason: string, line: number): void {
    let entry = this.reasons.get(reason);
    if (entry === undefined) {
      entry = { count: 0, lines: [] };
      this.reasons.set(reason, entry);
    }
    entry.count++;
    if (entry.lines.length < Skips.LINES_KEPT) entry.lines.push(line);
  }

  get total(): number {
    let total = 0;
    for (const { count } of this.reasons.values()) total += count;
    return total;
  }

  /** Each reason with its count and first lines, the most frequent first. */
  list(): { reason: string; count: number; lines: number[] }[] {
    return [...this.reasons]
      .map(([reason, entry]) => ({ reason, ...entry }))
      .sort((a, b) => b.count - a.count || a.reason.localeCompare(b.reason));
  }
}

export interface OpenDataSummary {
  file: string;
  kind: string;
  /** Data rows read (the header not counted). */
  read: number;
  skipped: Skips;
}

/** The summary's lines for the operator: what was loaded, then every reason rows were skipped for. */
export function formatSummary(summary: OpenDataSummary, counts: Record<string, number>): string[] {
  const parts = Object.entries(counts).map(([what, n]) => `${n} ${what}`);
  const lines = [
    `${summary.file}: ${summary.read} rows of ${summary.kind} read; ${parts.join(', ')}; ${summary.skipped.total} skipped`,
  ];
  for (const { reason, count, lines: at } of summary.skipped.list()) {
    const more = count > at.length ? ', …' : '';
    lines.push(
      `${summary.file}: skipped ${count} (${reason}) on line${at.length > 1 ? 's' : ''} ${at.join(', ')}${more}`,
    );
  }
  return lines;
}
