// What several benchmarks print and read: numbers as the tables show them, the server's /metrics.

/** A number with its thousands separated, a dash where there is none. */
export const fmt = (n: number, digits = 0): string =>
  Number.isFinite(n)
    ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits })
    : '-';

/** The server's /metrics as name (with labels) → value; undefined when it does not answer. */
export async function scrapeMetrics(url: string): Promise<Map<string, number> | undefined> {
  try {
    const response = await fetch(`${url}/metrics`, { signal: AbortSignal.timeout(5000) });
    if (!response.ok) return undefined;
    const values = new Map<string, number>();
    for (const line of (await response.text()).split('\n')) {
      if (line.startsWith('#') || line === '') continue;
      const space = line.lastIndexOf(' ');
      values.set(line.slice(0, space), Number(line.slice(space + 1)));
    }
    return values;
  } catch {
    return undefined;
  }
}
