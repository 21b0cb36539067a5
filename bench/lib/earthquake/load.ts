// One load process of the earthquake run (forked by the run with tsx as its loader): it holds the
// event streams of its share of the phones through nginx, sends its share of the alerts at their
// times, and, for every alert a phone is shown, acknowledges it as the app does and asks for the
// friends in emergency (get_persons2) within the plan's window. It tells the run what it saw.
// Phones come from many loopback addresses (the server holds at most 100 streams of one).
// Every loop is bounded in count and time.
import { randomBytes } from 'node:crypto';
import { request, type IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';
import { EventStreamParser } from '../../../src/platform/browser/push/sse.js';
import { Backoff } from '../../../src/platform/browser/push/backoff.js';
import { QUEUED_AT_HEADER, REPORT_ID_HEADER } from '../../../shared/report-queue.js';
import { requestText } from '../../../src/protocol/index.js';
import { proof, ProxyClient, query, type Answer } from './client.js';
import { KIND, PASSWORD, playerId, senderOf, token, userName } from './plan.js';
import type {
  AlertRecord,
  Delivery,
  ListCall,
  LoadInput,
  LoadResult,
  StreamBreak,
} from './wire.js';

/** Streams opened from one source address, below the server's cap of 100 per address. */
const STREAMS_PER_ADDRESS = 50;
/** Streams being opened at once by this process. */
const OPENING_AT_ONCE = 200;
/** Tries of one alert: the first and the app worker's resends of a 5xx or a failure. */
const ALERT_TRIES = 10;
const STREAM_TRIES = 40;

/** Wall-clock milliseconds with a fraction, the same clock in every process. */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let input: LoadInput;
let client: ProxyClient;
const address = (slot: number) => client.address(slot);
const send: ProxyClient['send'] = (...args) => client.send(...args);

// ---- what is recorded
const deliveries: Delivery[] = [];
const lists: ListCall[] = [];
const alerts: AlertRecord[] = [];
/** Alerts pressed and not answered yet: when each was pressed, and its sends so far. */
const unanswered = new Map<number, { pressed: number; tries: AlertRecord['tries'] }>();
const breaks: StreamBreak[] = [];
let otherEvents = 0;
let ackFailures = 0;
let refusedStreams = 0;
let stopping = false;
const pending = new Set<Promise<unknown>>();
const track = <T>(work: Promise<T>) => {
  pending.add(work);
  void work.finally(() => pending.delete(work));
  return work;
};

// ---- streams
interface Phone {
  readonly account: number;
  readonly localAddress: string;
  readonly seen: Set<string>;
  current: IncomingMessage | null;
  opened: boolean;
}
const phones: Phone[] = [];

/** Tries of one list: a 5xx or no answer is tried again, as the person presses again. */
const LIST_TRIES = 3;

async function listFriends(phone: Phone, after: number): Promise<void> {
  await sleep(after);
  for (let attempt = 1; attempt <= LIST_TRIES && !stopping; attempt++) {
    const started = now();
    const answer = await send(
      'POST',
      '/server/class/class.php',
      phone.localAddress,
      { 'content-type': 'text/xml; charset=utf-8', ...proof(phone.account) },
      requestText('get_persons2', [
        ['UserName', userName(phone.account)],
        ['Password', PASSWORD],
      ]),
    );
    const retry = answer.status === 0 || answer.status >= 500;
    if (retry && attempt < LIST_TRIES) {
      await sleep(1_000);
      continue;
    }
    lists.push({
      account: phone.account,
      at: started,
      ms: now() - started,
      status: answer.status,
      records: answer.body.split('<idUserAmigo').length - 1,
      tries: attempt,
    });
    return;
  }
}

function onNotification(phone: Phone, data: string): void {
  const at = now();
  let parsed: { id?: unknown; body?: unknown };
  try {
    parsed = JSON.parse(data) as typeof parsed;
  } catch {
    otherEvents++;
    return;
  }
  const id = typeof parsed.id === 'string' ? parsed.id : '';
  const sender = typeof parsed.body === 'string' ? senderOf(parsed.body) : null;
  if (sender === null) {
    otherEvents++;
  } else {
    deliveries.push({ friend: phone.account, sender, id, at });
  }
  if (phone.seen.has(id)) return;
  phone.seen.add(id);
  // The app acknowledges what it showed, and the friend looks for the friends in emergency.
  track(
    send(
      'POST',
      `/push/players/${playerId(phone.account)}/acks`,
      phone.localAddress,
      { 'content-type': 'application/json', authorization: `Bearer ${token(phone.account)}` },
      JSON.stringify({ ids: [id] }),
    ).then((answer) => {
      if (answer.status !== 204) ackFailures++;
    }),
  );
  if (sender !== null) track(listFriends(phone, Math.random() * input.plan.listWithinMs));
}

/** Opens the phone's stream; resolves at its end: 'ended' (it was open) or why it never opened. */
function readStream(phone: Phone, onReady: () => void): Promise<'ended' | 'failed' | 'refused'> {
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1',
      port: input.proxyPort,
      path: `/push/players/${playerId(phone.account)}/events`,
      localAddress: phone.localAddress,
      agent: false,
      headers: { authorization: `Bearer ${token(phone.account)}`, accept: 'text/event-stream' },
    });
    let ready = false;
    const settle = () => resolve(ready ? 'ended' : 'failed');
    req.on('error', settle);
    req.on('response', (res) => {
      if (res.statusCode !== 200) {
        if (res.statusCode === 429 || res.statusCode === 503) refusedStreams++;
        res.resume();
        res.on('end', () => resolve('refused'));
        res.on('error', () => resolve('refused'));
        return;
      }
      phone.current = res;
      const parser = new EventStreamParser();
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        for (const event of parser.feed(chunk)) {
          if (event.event === 'ready' && !ready) {
            ready = true;
            onReady();
          } else if (event.event === 'notification') onNotification(phone, event.data);
        }
      });
      res.on('end', settle);
      res.on('close', settle);
      res.on('error', settle);
    });
    req.end();
  });
}

/** Keeps the phone's stream open as the app does: on its end, again after the app's backoff. */
async function holdStream(phone: Phone, firstReady: () => void): Promise<void> {
  const backoff = new Backoff(globalThis, Math.random);
  let brokenAt: number | null = null;
  for (let attempt = 0; attempt < STREAM_TRIES && !stopping; attempt++) {
    const end = await readStream(phone, () => {
      backoff.reset();
      if (brokenAt !== null) {
        breaks.push({ account: phone.account, brokenAt, backAt: now() });
        brokenAt = null;
      }
      if (!phone.opened) {
        phone.opened = true;
        firstReady();
      }
    });
    phone.current = null;
    if (stopping) return;
    if (end === 'ended') brokenAt ??= now();
    await backoff.wait();
  }
  if (brokenAt !== null) breaks.push({ account: phone.account, brokenAt, backAt: null });
}

// ---- alerts
async function sendAlert(sender: number, atMs: number, t0: number): Promise<void> {
  const wait = t0 + atMs - now();
  if (wait > 0) await sleep(wait);
  const pressed = now();
  const reportId = randomBytes(16).toString('base64url');
  const path = `/recibeokapp.php?${query({ latt: '-0.2', long: '-78.5', exact: '15', siniestro: KIND, clave: userName(sender), valor: PASSWORD, pId: playerId(sender) })}`;
  const localAddress = address(
    sender % Math.max(1, Math.ceil(phones.length / STREAMS_PER_ADDRESS)),
  );
  const tries: Array<AlertRecord['tries'][number]> = [];
  unanswered.set(sender, { pressed, tries });
  let answer: Answer = { status: 0, body: '' };
  for (let attempt = 0; attempt < ALERT_TRIES; attempt++) {
    const sentAt = now();
    answer = await send('GET', path, localAddress, {
      [REPORT_ID_HEADER]: reportId,
      ...proof(sender),
      // The app's worker sends a kept report again with the time it was made.
      ...(attempt > 0 ? { [QUEUED_AT_HEADER]: new Date(pressed).toISOString() } : {}),
    });
    tries.push({ at: sentAt, ms: now() - sentAt, status: answer.status });
    if (answer.status !== 0 && answer.status < 500) break;
    await sleep(1_000 + Math.random() * 2_000);
  }
  unanswered.delete(sender);
  process.send!({ type: 'answered' });
  const told = /la enviamos a (\d+) amigos?/.exec(answer.body);
  alerts.push({
    sender,
    pressed,
    tries,
    status: answer.status,
    told: told ? Number(told[1]) : null,
    title: /<title>([^<]*)<\/title>/.exec(answer.body)?.[1] ?? '',
  });
}

// ---- the run's orders
async function openAll(): Promise<void> {
  const started = Date.now();
  let opened = 0;
  const all = input.holders.map((account, n): Phone => ({
    account,
    localAddress: address(Math.floor(n / STREAMS_PER_ADDRESS)),
    seen: new Set(),
    current: null,
    opened: false,
  }));
  phones.push(...all);
  for (let from = 0; from < all.length; from += OPENING_AT_ONCE) {
    if (Date.now() - started > input.openCapMs) break;
    const batch = all.slice(from, from + OPENING_AT_ONCE);
    await new Promise<void>((resolve) => {
      let left = batch.length;
      const one = () => {
        opened++;
        if (--left === 0) resolve();
      };
      for (const phone of batch) void holdStream(phone, one);
      setTimeout(resolve, input.openCapMs);
    });
  }
  process.send!({ type: 'ready', opened });
}

process.on('message', (message: { type: string; t0?: number }) => {
  if (message.type === 'start') {
    input = message as unknown as LoadInput;
    client = new ProxyClient(input.proxyPort, input.addressByte);
    void openAll();
  } else if (message.type === 'go') {
    for (const { sender, atMs } of input.senders) track(sendAlert(sender, atMs, message.t0!));
  } else if (message.type === 'stop') {
    void finish();
  }
});

async function finish(): Promise<void> {
  const cap = sleep(30_000);
  await Promise.race([Promise.all([...pending]), cap]);
  stopping = true;
  for (const [sender, { pressed, tries }] of unanswered)
    alerts.push({ sender, pressed, tries, status: -1, told: null, title: '' });
  for (const phone of phones) phone.current?.destroy();
  client.destroy();
  const result: LoadResult = {
    type: 'results',
    deliveries,
    lists,
    alerts,
    breaks,
    openNow: phones.filter((p) => p.current !== null).length,
    otherEvents,
    ackFailures,
    refusedStreams,
  };
  process.send!(result, () => process.exit(0));
}
