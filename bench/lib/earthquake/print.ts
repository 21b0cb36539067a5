// The earthquake run's figures as lines, one run per column.
import type { Spread } from './count.js';
import type { QuakeResult } from './run.js';

/**
 * The order p50, p99, max must match the row labels that spell it out. Each part is rounded by
 * itself, so 12.4, 80.6 and 101 print as "12 / 81 / 101 ms". A spread with no samples (n is 0)
 * prints a dash, so that it can't be taken for a measured zero.
 */
const ms = (s: Spread) =>
  s.n === 0 ? '-' : `${Math.round(s.p50)} / ${Math.round(s.p99)} / ${Math.round(s.max)} ms`;
/**
 * Divides by 1024 * 1024, so 157286400 bytes print as "150 MB". An instance whose memory was never
 * sampled arrives here as 0 and prints "0 MB".
 */
const mb = (bytes: number) => `${Math.round(bytes / 1048576)} MB`;
/**
 * Adds up the check results counted as a password hash; proven and remembered pairs stay out and
 * have rows of their own. A missing key counts as 0, which also covers the empty record left when
 * an instance's counters could not be read: { right: 3, wrong: 1, proven: 40 } gives 4.
 */
const hashes = (checks: Record<string, number>) =>
  (checks.right ?? 0) + (checks.wrong ?? 0) + (checks.unknown_name ?? 0);

/** Rows of figures: a label, then one value per run. */
export function figureRows(results: readonly QuakeResult[]): string[][] {
  // Puts the label first, then one cell per run in the order of the results, so every row has
  // results.length + 1 cells. printFigures relies on that equal length.
  const row = (label: string, value: (r: QuakeResult) => string) => [label, ...results.map(value)];
  return [
    row('accounts / instances', (r) => `${r.plan.accounts} / ${r.plan.instances}`),
    row('scrypt cost of the run', (r) => r.hashCost),
    row('seeded in', (r) => `${(r.seedMs / 1000).toFixed(1)} s`),
    row(
      'streams open / planned',
      (r) => `${r.streamsOpened} / ${r.plan.streams} in ${(r.openMs / 1000).toFixed(1)} s`,
    ),
    row('alerts sent in', (r) => `${r.alerts.sent} in ${r.plan.burstMs / 1000} s`),
    row('final answers by status', (r) => JSON.stringify(r.alerts.statuses)),
    row('alerts resent (5xx or no answer)', (r) => String(r.alerts.resent)),
    row(
      '5xx answers / from survivors',
      (r) => `${r.alerts.answered5xx} / ${r.alerts.survivors5xx}`,
    ),
    row(
      'pages that say 10 friends',
      (r) => `${r.alerts.pageTrue} of ${r.alerts.statuses['200'] ?? 0}`,
    ),
    row('sender: pressed -> answer p50/p99/max', (r) => ms(r.alerts.answerMs)),
    row(
      'deliveries expected / delivered',
      (r) => `${r.deliveries.expected} / ${r.deliveries.delivered}`,
    ),
    row(
      'missing / twice / copies',
      (r) => `${r.deliveries.missing} / ${r.deliveries.twice} / ${r.deliveries.copies}`,
    ),
    row('pressed -> friend stream p50/p99/max', (r) => ms(r.deliveries.pressedMs)),
    row('answer -> friend stream p50/p99/max', (r) => ms(r.deliveries.afterAnswerMs)),
    row(
      'get_persons2 calls / retried / failed',
      (r) => `${r.lists.calls} / ${r.lists.retried} / ${r.lists.failed}`,
    ),
    row('get_persons2 p50/p99/max', (r) => ms(r.lists.ms)),
    row(
      'streams broken / back / within 5 s',
      (r) => `${r.streams.broken} / ${r.streams.back} / ${r.streams.backWithin5s}`,
    ),
    row('kill -> stream back p50/p99/max', (r) => ms(r.streams.backMs)),
    row('streams refused / open at end', (r) => `${r.streams.refused} / ${r.streams.openAtEnd}`),
    row(
      'nginx: no live upstreams / timed out / refused',
      (r) => `${r.proxy.noLiveUpstreams} / ${r.proxy.timedOut} / ${r.proxy.refused}`,
    ),
    row('password hashes run (per instance)', (r) =>
      r.instances.map((i) => hashes(i.checks)).join(' + '),
    ),
    row('stored pair proofs, no hash (per instance)', (r) =>
      r.instances.map((i) => i.checks.proven ?? 0).join(' + '),
    ),
    row('remembered pairs (per instance)', (r) =>
      r.instances.map((i) => i.checks.remembered ?? 0).join(' + '),
    ),
    row('alerts all answered after', (r) => `${(r.answeredInMs / 1000).toFixed(1)} s`),
    row(
      'cores busy: instances / postgres / nginx / load / machine of',
      (r) =>
        [r.cpu.instances, r.cpu.postgres, r.cpu.nginx, r.cpu.load, r.cpu.machine]
          .map((c) => c.toFixed(1))
          .join(' / ') + ` of ${Math.round(r.cpu.cores)}`,
    ),
    row('CPU ms per alert: instances / postgres', (r) =>
      [r.cpu.instances, r.cpu.postgres]
        .map((c) => ((c * r.cpu.seconds * 1000) / r.plan.alerts).toFixed(1))
        .join(' / '),
    ),
    row(
      'PostgreSQL transactions a second / per alert (reads too)',
      (r) => `${Math.round(r.commitsPerSecond)} / ${r.commitsPerAlert.toFixed(1)}`,
    ),
    row('peak RSS (per instance)', (r) =>
      r.instances.map((i) => mb(i.peakRss) + (i.killed ? ' (killed)' : '')).join(', '),
    ),
  ];
}

/**
 * The first row only tells how many columns there are; each width is the longest cell of that
 * column over all rows, the labels being column 0. If a column's longest cell has 14 characters, a
 * cell of 9 gets 5 spaces. The last column is padded too, so lines may end in spaces. With no
 * results the labels alone are logged.
 */
export function printFigures(results: readonly QuakeResult[], log: (line: string) => void): void {
  const rows = figureRows(results);
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  for (const r of rows) log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  |  '));
}
