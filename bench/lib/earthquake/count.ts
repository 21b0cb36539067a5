// Counts what the earthquake run's load processes saw, against what the plan says must happen:
// every alert answered 200 on every open stream of its sender's friends, once; and reads nginx's
// logs for the answers the proxy gave on its own.
import { existsSync, readFileSync } from 'node:fs';
import { friendsOf, holdsStream, type QuakePlan } from './plan.js';
import type { LoadResult } from './wire.js';

export interface Spread {
  readonly n: number;
  readonly p50: number;
  readonly p99: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)] ?? NaN;
  return { n: sorted.length, p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? NaN };
}

export interface Counted {
  readonly alerts: {
    readonly sent: number;
    /** Final answers by status (0: no answer). */
    readonly statuses: Record<string, number>;
    /** Answers 5xx at any try, and those of them an instance still alive gave (or nginx with none). */
    readonly answered5xx: number;
    readonly survivors5xx: number;
    /** Answered 200 with the page of an alert sent to every friend (10). */
    readonly pageTrue: number;
    readonly pageTitles: Record<string, number>;
    /** Pressed → final answer. */
    readonly answerMs: Spread;
    readonly resent: number;
  };
  readonly deliveries: {
    readonly expected: number;
    readonly delivered: number;
    readonly missing: number;
    /** Friend and alert pairs shown under two notification ids or more: the alert stored twice. */
    readonly twice: number;
    /** The same notification again on a stream (a backlog after a reconnect); the app drops it. */
    readonly copies: number;
    /** Alert pressed → the friend's stream. */
    readonly pressedMs: Spread;
    /** The sender's answer → the friend's stream. */
    readonly afterAnswerMs: Spread;
    readonly otherEvents: number;
    readonly ackFailures: number;
  };
  readonly lists: {
    readonly calls: number;
    /** Not answered 200 with a friend in emergency, after its tries. */
    readonly failed: number;
    /** Sent again after a 5xx or no answer. */
    readonly retried: number;
    readonly ms: Spread;
  };
  readonly streams: {
    readonly broken: number;
    readonly back: number;
    readonly backWithin5s: number;
    /** Kill → open again, of the streams broken by the kill. */
    readonly backMs: Spread;
    readonly refused: number;
    readonly openAtEnd: number;
  };
  readonly proxy: {
    readonly noLiveUpstreams: number;
    readonly timedOut: number;
    readonly refused: number;
  };
}

/**
 * The 5xx answers to alerts in nginx's access log, and how many of them came from an instance
 * still alive or from nginx finding none ("$upstream_addr $upstream_status" name every instance
 * tried, "A, B : C 502, 502 : 200"; the last one tried gave the answer).
 */
function alert5xx(
  accessLog: string,
  killedPort: number | null,
): { all: number; survivors: number } {
  if (!existsSync(accessLog)) return { all: 0, survivors: 0 };
  let all = 0;
  let survivors = 0;
  for (const line of readFileSync(accessLog, 'utf8').split('\n')) {
    const match = /"GET \/recibeokapp\.php" (\d{3}) \d+ \S+ (.*)$/.exec(line);
    if (!match || Number(match[1]) < 500) continue;
    all++;
    const tried = match[2]!
      .split(/\s+/)
      .map((part) => part.replace(/,$/, ''))
      .filter((part) => /^\S+:\d+$/.test(part) || part === 'socorrix');
    const last = tried[tried.length - 1] ?? 'socorrix';
    if (killedPort === null || !last.endsWith(`:${killedPort}`)) survivors++;
  }
  return { all, survivors };
}

function proxyErrors(errorLog: string): Counted['proxy'] {
  const text = existsSync(errorLog) ? readFileSync(errorLog, 'utf8') : '';
  const lines = (pattern: RegExp) => text.split('\n').filter((line) => pattern.test(line)).length;
  return {
    noLiveUpstreams: lines(/no live upstreams/),
    timedOut: lines(/upstream timed out/),
    refused: lines(/Connection refused/),
  };
}

export function count(
  plan: QuakePlan,
  results: readonly LoadResult[],
  run: {
    t0: number;
    killedAt: number | null;
    killedPort: number | null;
    accessLog: string;
    errorLog: string;
  },
): Counted {
  const alerts = results.flatMap((r) => r.alerts);
  const statuses: Record<string, number> = {};
  const pageTitles: Record<string, number> = {};
  for (const alert of alerts) {
    statuses[alert.status] = (statuses[alert.status] ?? 0) + 1;
    pageTitles[alert.title] = (pageTitles[alert.title] ?? 0) + 1;
  }
  const answered = alerts.filter((a) => a.status === 200);
  const answeredAt = new Map<number, number>();
  for (const alert of answered) {
    const last = alert.tries[alert.tries.length - 1]!;
    answeredAt.set(alert.sender, last.at + last.ms);
  }
  const pressedAt = new Map(alerts.map((a) => [a.sender, a.pressed]));

  // What each friend's phone was shown of each sender: the notification ids, and the first time.
  const shown = new Map<string, { ids: Map<string, number>; first: number }>();
  for (const d of results.flatMap((r) => r.deliveries)) {
    const key = `${d.friend}/${d.sender}`;
    let entry = shown.get(key);
    if (!entry) shown.set(key, (entry = { ids: new Map(), first: d.at }));
    entry.ids.set(d.id, (entry.ids.get(d.id) ?? 0) + 1);
    entry.first = Math.min(entry.first, d.at);
  }
  let expected = 0;
  let delivered = 0;
  let twice = 0;
  let copies = 0;
  const pressedMs: number[] = [];
  const afterAnswerMs: number[] = [];
  for (const alert of answered) {
    for (const friend of friendsOf(alert.sender, plan.accounts)) {
      if (!holdsStream(friend, plan)) continue;
      expected++;
      const entry = shown.get(`${friend}/${alert.sender}`);
      if (!entry) continue;
      delivered++;
      if (entry.ids.size > 1) twice++;
      for (const times of entry.ids.values()) copies += times - 1;
      pressedMs.push(entry.first - pressedAt.get(alert.sender)!);
      afterAnswerMs.push(entry.first - answeredAt.get(alert.sender)!);
    }
  }
  const lists = results.flatMap((r) => r.lists);
  const breaks = results.flatMap((r) => r.breaks);
  const broken =
    run.killedAt === null ? breaks : breaks.filter((b) => b.brokenAt >= run.killedAt! - 1_000);
  const back = broken.filter((b) => b.backAt !== null);
  const backMs = back.map((b) => b.backAt! - (run.killedAt ?? b.brokenAt));
  const fives = alert5xx(run.accessLog, run.killedPort);
  return {
    alerts: {
      sent: alerts.length,
      statuses,
      answered5xx: fives.all,
      survivors5xx: fives.survivors,
      pageTrue: answered.filter((a) => a.told === 10).length,
      pageTitles,
      answerMs: spread(answered.map((a) => answeredAt.get(a.sender)! - a.pressed)),
      resent: alerts.filter((a) => a.tries.length > 1).length,
    },
    deliveries: {
      expected,
      delivered,
      missing: expected - delivered,
      twice,
      copies,
      pressedMs: spread(pressedMs),
      afterAnswerMs: spread(afterAnswerMs),
      otherEvents: results.reduce((sum, r) => sum + r.otherEvents, 0),
      ackFailures: results.reduce((sum, r) => sum + r.ackFailures, 0),
    },
    lists: {
      calls: lists.length,
      failed: lists.filter((l) => l.status !== 200 || l.records === 0).length,
      retried: lists.filter((l) => l.tries > 1).length,
      ms: spread(lists.map((l) => l.ms)),
    },
    streams: {
      broken: broken.length,
      back: back.length,
      backWithin5s: backMs.filter((ms) => ms <= 5_000).length,
      backMs: spread(backMs),
      refused: results.reduce((sum, r) => sum + r.refusedStreams, 0),
      openAtEnd: results.reduce((sum, r) => sum + r.openNow, 0),
    },
    proxy: proxyErrors(run.errorLog),
  };
}
