export const pad = (n: number): string => String(n).padStart(2, '0');

/** "2026-12-20 08:15:02": a time as the chart shows it, in UTC. */
export function utcStamp(time: number): string {
  const d = new Date(time);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}
