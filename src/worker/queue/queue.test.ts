// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { proofHeaders } from '../../../shared/device-proof.js';
import { ReportQueue } from './queue.js';
import { readReportAddress } from './report.js';
import { alertAddress, messageAddress, newQueue, providerAddress } from './testing.js';

/**
 * The non-null assertion holds only for report addresses, as the address helpers build them;
 * readReportAddress gives nothing usable for others.
 */
const navigate = (queue: ReportQueue, url: string) =>
  queue.navigate(url, readReportAddress(new URL(url))!);
/**
 * Lists what waits, oldest first, by removing each report once read. The store is empty
 * afterwards, so a test calls it after its other checks on the store.
 */
const waitingKinds = async (q: Awaited<ReturnType<typeof newQueue>>) => {
  const out: string[] = [];
  for (;;) {
    const r = await q.store.oldest();
    if (!r) return out;
    out.push(r.what);
    await q.store.remove(r.seq);
  }
};

describe("the phone's proof", () => {
  const player = { serverBase: '', id: 'telefono', token: 'secreto-del-telefono' };
  // Builds the headers as the installed worker does, with the app's address as the third argument,
  // so the address of the report decides whether the token goes along.
  const proof = (url: string) => Promise.resolve(proofHeaders(player, url, 'https://sx.example/'));

  it('goes with a report sent at once and with one sent after it waited, to its own server only', async () => {
    const q = await newQueue({ proof, timeoutMs: 50 });
    // Only the first request fails. The report then waits, and send() delivers it in a second
    // request, so both ways of sending are checked for the header.
    q.server.answers = ['fail'];
    await navigate(q.queue, alertAddress('Terremoto'));
    await q.queue.send();
    // Same path and query on another host: only the host can be the reason that the header is
    // absent.
    const elsewhere = alertAddress('Incendio').replace('sx.example', 'otro.example');
    await navigate(q.queue, elsewhere);
    expect(q.server.sent.map((s) => [s.url, s.headers['Socorrix-Player']])).toEqual([
      [alertAddress('Terremoto'), 'telefono secreto-del-telefono'],
      [alertAddress('Terremoto'), 'telefono secreto-del-telefono'],
      [elsewhere, undefined],
    ]);
    // The second request is the one sent after waiting, so it also says when the report was made.
    expect(q.server.sent[1]!.headers['Socorrix-Queued-At']).toBeDefined();
  });
});

describe('a report the app opens', () => {
  it('goes to the server at once when nothing waits, with its id, and nothing is kept', async () => {
    const q = await newQueue();
    const response = await navigate(q.queue, alertAddress('Terremoto'));
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('<title>answer 200</title>');
    // The comparison covers all the headers: a report sent at once carries its id but no
    // Socorrix-Queued-At, which marks one that waited.
    expect(q.server.sent).toEqual([
      { url: alertAddress('Terremoto'), headers: { 'Socorrix-Report-Id': 'report-id-00000001' } },
    ]);
    expect(await q.store.waiting()).toBe(0);
  });

  it.each([
    ['the network fails', 'fail' as const],
    ['no answer comes in time', 'hang' as const],
    ['the server answers 500 (it could not store the report)', 500],
    ['the server answers 502', 502],
    ['the server answers 503', 503],
    ['the server answers 504', 504],
  ])('is kept when %s, and the worker answers its own page', async (_what, answer) => {
    // The short limit matters for the answer that hangs: the queue gives up after 50 ms and keeps
    // the report, as it does for a failure.
    const q = await newQueue({ timeoutMs: 50 });
    q.server.answers = [answer];
    const response = await navigate(q.queue, alertAddress('Terremoto'));
    // The status is that of the worker's own page, not of the server, so a 500 or a dead network
    // still shows as 200 here.
    expect(response.status).toBe(200);
    expect(response.headers.get('Cache-Control')).toBe('no-store');
    const html = await response.text();
    expect(html).toContain(
      '<p>Tu alerta «Terremoto» quedó guardada en este teléfono y se enviará sola en cuanto haya conexión con el servidor</p>',
    );
    expect(html).toContain('<p>1 reporte espera conexión.</p>');
    expect(html).toContain('<meta http-equiv="refresh" content="5;url=https://sx.example/">');
    expect(html).toContain(
      '<a id="volver" href="https://sx.example/" data-seconds="4">Volver a Socorrix</a>',
    );
    // The script that takes the password out of the address runs, and no other: the policy
    // names its hash.
    const script = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    // The script is cut out of the HTML rather than imported, because the browser hashes exactly
    // the text between the tags: one space added there would make the policy block it.
    expect(script).toContain("history.replaceState(null, '', location.pathname)");
    expect(script).toContain('location.replace(app)');
    const hash = createHash('sha256').update(script).digest('base64');
    expect(response.headers.get('Content-Security-Policy')).toContain(
      `script-src 'sha256-${hash}';`,
    );
    expect(await q.store.waiting()).toBe(1);
    expect(q.told.at(-1)).toMatchObject({ waiting: 1 });
  });

  // These answers are final for the report, unlike the 5xx above: sending the same report again
  // later is not tried.
  it.each([400, 403])(
    'is not kept when the server answers %i: that answer is shown',
    async (status) => {
      const q = await newQueue();
      q.server.answers = [status];
      expect((await navigate(q.queue, alertAddress('Incendio'))).status).toBe(status);
      expect(await q.store.waiting()).toBe(0);
    },
  );

  it('joins the reports that wait, so the server gets them in the order made', async () => {
    const q = await newQueue();
    q.server.answers = ['fail'];
    await navigate(q.queue, alertAddress('Terremoto', 1));
    q.advance(200_000);
    const response = await navigate(q.queue, alertAddress('Socorrix', 2));
    expect(await response.text()).toBe('<title>answer 200</title>');
    // Report 1 appears twice, for its failed try and for the one made ahead of report 2. The
    // answer the page gets is the one to report 2.
    expect(q.server.sent.map((s) => new URL(s.url).searchParams.get('latt'))).toEqual([
      '1',
      '1',
      '2',
    ]);
    expect(await q.store.waiting()).toBe(0);
  });

  it('keeps the address sealed: neither the password nor the user name is stored in plain text', async () => {
    const q = await newQueue();
    q.server.answers = ['fail'];
    // The last two arguments are the user name and the password, the two strings looked for in the
    // raw records below.
    await navigate(q.queue, alertAddress('Perdido', 1, 'usuaria-x', 'clave-muy-secreta'));
    const raw = await new Promise<unknown[]>((resolve) => {
      const req = q.db.transaction('waiting').objectStore('waiting').getAll();
      req.onsuccess = () => resolve(req.result);
    });
    // JSON would write an ArrayBuffer as an empty object and a byte array as a list of numbers,
    // and plain text inside them would go unnoticed. Latin-1 turns each byte into one character,
    // so readable text shows up in the search.
    const text = JSON.stringify(raw, (_k, v: unknown) =>
      v instanceof ArrayBuffer || ArrayBuffer.isView(v)
        ? Buffer.from(v as ArrayBuffer).toString('latin1')
        : v,
    );
    // The kind of the report is stored readable. Finding it proves that the dump really holds the
    // record, so the two absences below mean something.
    expect(text).toContain('Perdido');
    expect(text).not.toContain('clave-muy-secreta');
    expect(text).not.toContain('usuaria-x');
  });
});

describe('sending what waits', () => {
  // Leaves `count` reports waiting, made one minute apart from 14:00:00 UTC on: a Terremoto that
  // opens the emergency, then Socorrix updates. The server goes on failing until the test gives it
  // other answers.
  async function withWaiting(count: number) {
    const q = await newQueue();
    q.server.otherwise = 'fail';
    for (let i = 1; i <= count; i++) {
      await navigate(q.queue, alertAddress(i === 1 ? 'Terremoto' : 'Socorrix', i));
      q.advance(60_000);
    }
    // Forgets the failed tries made while filling the queue, so that the tests count only the
    // requests of their own send.
    q.server.sent.length = 0;
    return q;
  }

  it('sends oldest first, each with when it was made and its id, and deletes what the server took', async () => {
    const q = await withWaiting(3);
    q.server.otherwise = 200;
    await q.queue.send();
    // The time and id are those given when the report was made, not when it is sent: report 2
    // carries 14:01:00 and report-id-00000002.
    expect(q.server.sent.map((s) => s.headers)).toEqual(
      [1, 2, 3].map((i) => ({
        'Socorrix-Queued-At': new Date(Date.UTC(2026, 1, 3, 14, i - 1, 0)).toISOString(),
        'Socorrix-Report-Id': `report-id-${String(i).padStart(8, '0')}`,
      })),
    );
    expect(q.server.sent.map((s) => s.url)).toEqual(
      [1, 2, 3].map((i) => alertAddress(i === 1 ? 'Terremoto' : 'Socorrix', i)),
    );
    expect(await q.store.waiting()).toBe(0);
    expect(q.told.at(-1)).toEqual({ type: 'socorrix-queue:state', waiting: 0, refused: [] });
  });

  it.each([
    ['a network failure', 'fail' as const],
    ['a 500', 500],
    ['a 503', 503],
    ['a 429 (the account is slowed down: try again later)', 429],
  ])(
    'stops at %s and keeps that report and those after it for the next try',
    async (_what, answer) => {
      const q = await withWaiting(3);
      q.server.answers = [200, answer];
      await q.queue.send();
      // The first report is taken and the second meets the failure; the third is not tried, since
      // passing over the second would break the order. Both stay in the store.
      expect(q.server.sent).toHaveLength(2);
      expect(await waitingKinds(q)).toEqual(['Socorrix', 'Socorrix']);
    },
  );

  it('moves a refused report (4xx) to the refused list, without its credentials, and goes on', async () => {
    const q = await withWaiting(2);
    // The 403 goes to the Terremoto and the 200 to the report after it, so a refusal does not hold
    // up the queue as a 503 does.
    q.server.answers = [403, 200];
    await q.queue.send();
    expect(await q.store.waiting()).toBe(0);
    // The whole entry is compared: neither the address, which holds the user name and password,
    // nor anything derived from it beyond path and kind may remain.
    expect(await q.store.refused()).toEqual([
      {
        path: 'recibeokapp.php',
        what: 'Terremoto',
        madeAt: Date.UTC(2026, 1, 3, 14, 0, 0),
        status: 403,
      },
    ]);
    expect(q.told.at(-1)?.refused).toHaveLength(1);
  });

  it('keeps the 20 newest refusals', async () => {
    const q = await withWaiting(23);
    q.server.otherwise = 400;
    await q.queue.send();
    const refused = await q.store.refused();
    expect(refused).toHaveLength(20);
    // The list runs from oldest to newest. Of the 23 refusals, those made at 14:00, 14:01 and
    // 14:02 are gone, so it starts with the one made at 14:03.
    expect(refused[0]?.madeAt).toBe(Date.UTC(2026, 1, 3, 14, 3, 0));
  });

  it('never runs two sends at once: a send asked for during one follows it', async () => {
    const q = await withWaiting(2);
    q.server.otherwise = 200;
    // Sends running side by side would read the same oldest report and deliver it more than once.
    // One after another, the first takes both reports and the others find nothing.
    await Promise.all([q.queue.send(), q.queue.send(), q.queue.send()]);
    expect(q.server.sent).toHaveLength(2);
  });
});

describe('the bound of 1,000 waiting reports', () => {
  it('drops the oldest tracking updates first, never the alert that opened the emergency nor a message', async () => {
    const q = await newQueue();
    q.server.otherwise = 'fail';
    await navigate(q.queue, alertAddress('Secuestro Express', 0));
    await navigate(q.queue, messageAddress('estoy en el auto blanco'));
    // The opening alert and the message take two places, so 998 updates fill the queue to exactly
    // 1,000 and the next two reports each need a place freed.
    for (let i = 1; i <= 998; i++) await navigate(q.queue, alertAddress('Socorrix', i));
    expect(await q.store.waiting()).toBe(1000);
    await navigate(q.queue, alertAddress('Socorrix', 999));
    await navigate(q.queue, alertAddress('Socorrix', 1000));
    expect(await q.store.waiting()).toBe(1000);
    const kept: string[] = [];
    for (;;) {
      const r = await q.store.oldest();
      if (!r) break;
      kept.push(r.path === 'recibeokapp.php' ? `${r.what}` : `message ${r.what}`);
      await q.store.remove(r.seq);
    }
    // The two oldest reports outlive the drops because they are an opener and a message; the
    // places came from the Socorrix updates behind them.
    expect(kept.slice(0, 3)).toEqual([
      'Secuestro Express',
      'message estoy en el auto blanco',
      'Socorrix',
    ]);
    expect(kept).toHaveLength(1000);
  }, 60_000);

  // Each case fills a queue of three, then a fourth report arrives. Two expected names mean that
  // one report gave way, three that none could. In the first case the update goes although the
  // provider position is older; in the second, with no update waiting, the older of the two
  // positions goes.
  it.each([
    [
      'an update goes before a provider position',
      [providerAddress(1), alertAddress('Incendio'), alertAddress('Socorrix', 2)],
      ['recibeokCLINTS.php', 'Incendio'],
    ],
    [
      'a provider position goes when no update waits',
      [providerAddress(1), alertAddress('Incendio'), providerAddress(2)],
      ['Incendio', 'recibeokCLINTS.php'],
    ],
    [
      'a change of kind is an opener too',
      [alertAddress('Incendio'), alertAddress('Terremoto'), alertAddress('Estoy bien')],
      ['Incendio', 'Terremoto', 'Estoy bien'],
    ],
  ])('with a bound of 3: %s', async (_what, addresses, expected) => {
    const q = await newQueue({ limit: 3 });
    q.server.otherwise = 'fail';
    for (const a of addresses) await navigate(q.queue, a);
    // The fourth report. Its page tells whether a place was found for it.
    const last = await navigate(q.queue, alertAddress('Estoy bien', 9));
    const html = await last.text();
    const kept: string[] = [];
    for (;;) {
      const r = await q.store.oldest();
      if (!r) break;
      // Alerts are told apart by their kind, provider positions by their path.
      kept.push(r.path === 'recibeokapp.php' ? r.what : r.path);
      await q.store.remove(r.seq);
    }
    // With three openers nothing may be dropped, so the newcomer is the one turned away and the
    // store stays as it was. Otherwise the newcomer is at the end, behind the two that stayed.
    if (expected.length === 3) {
      expect(html).toContain('no se pudo guardar');
      expect(kept).toEqual(expected);
    } else {
      expect(kept).toEqual([...expected, 'Estoy bien']);
    }
  });
});

describe('a report the app hands over', () => {
  it('is kept and its page, under the worker scope, says so until it has been sent', async () => {
    const q = await newQueue();
    // Made at 13:00, an hour before the queue's own clock starts. The header checked after sending
    // shows that the time handed over is used, not the time of keeping.
    const kept = await q.queue.keep(alertAddress('Naufragio'), Date.UTC(2026, 1, 3, 13, 0, 0));
    expect(kept?.page).toBe('https://sx.example/reporte-guardado?id=report-id-00000001');
    expect(await (await q.queue.keptPageFor('report-id-00000001')).text()).toContain(
      'Tu alerta «Naufragio» quedó guardada',
    );
    await q.queue.send();
    expect(q.server.sent[0]?.headers['Socorrix-Queued-At']).toBe('2026-02-03T13:00:00.000Z');
    // The same address now gives another page: the report with this id no longer waits.
    expect(await (await q.queue.keptPageFor('report-id-00000001')).text()).toContain(
      'Tu reporte ya llegó al servidor.',
    );
  });

  it('is refused when it is no report address of the app', async () => {
    const q = await newQueue();
    // The path is that of an alert, but the query carries only one field, so the path alone does
    // not make a report address.
    expect(await q.queue.keep('https://sx.example/recibeokapp.php?idCelular=1', 1)).toBeNull();
    expect(await q.store.waiting()).toBe(0);
  });
});

describe('a refusal of a report the person opened as a page', () => {
  // A refusal page as the server sends it. Only the paragraph with the reason is expected as the
  // notice, not the link back or the countdown.
  const PAGE =
    '<html><body><h1>Reporte no aceptado</h1><p>El nombre de usuario o la contraseña no son correctos.</p>' +
    '<p><a href="/">Volver a Socorrix</a></p><p class="nota">Volverás en 4 segundos.</p></body></html>';

  // The last two values of a case are whether the report was opened as a page and whether its
  // refusal is noted. Noting takes all three: opened as a page, an alert or a provider position,
  // and a final refusal, which 429 is not.
  it.each([
    ['an alert answered 403', alertAddress('Terremoto'), 403, true, true],
    ['a provider position answered 400', providerAddress(1), 400, true, true],
    [
      'an alert answered 429 (slowed down, not refused)',
      alertAddress('Terremoto'),
      429,
      true,
      false,
    ],
    ['a message answered 403', messageAddress('hola'), 403, true, false],
    [
      'an alert sent in the background (the page reads it itself)',
      alertAddress('Terremoto'),
      403,
      false,
      false,
    ],
  ])('%s: noted for the app: %s', async (_n, url, status, opened, noted) => {
    const q = await newQueue();
    q.server.answers = [status];
    q.server.page = PAGE;
    // Calls the queue directly, because the navigate helper above does not pass on `opened`.
    const response = await q.queue.navigate(url, readReportAddress(new URL(url))!, opened);
    expect(response.status).toBe(status);
    // A response body can be read only once, so taking the notice out of it must leave the page
    // its full text.
    expect(await response.text()).toBe(PAGE);
    const refused = await q.store.refused();
    if (!noted) return expect(refused).toEqual([]);
    expect(refused).toEqual([
      expect.objectContaining({
        status,
        madeAt: Date.UTC(2026, 1, 3, 14, 0, 0),
        notice: 'El nombre de usuario o la contraseña no son correctos.',
      }),
    ]);
    expect(q.told.at(-1)?.refused).toEqual(refused);
    // The refusal is picked out by the time its report was made. The entry stays in the list
    // afterwards and loses only its notice.
    await q.queue.seen(refused[0]!.madeAt);
    expect(await q.store.refused()).toEqual([
      { path: refused[0]!.path, what: refused[0]!.what, madeAt: refused[0]!.madeAt, status },
    ]);
  });
});
