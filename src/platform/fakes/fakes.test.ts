/*
 * Drives the fakes by hand and compares what they recorded or called back with exact lists, so
 * order and repeats count as much as content. Most cases take a new platform from
 * createFakePlatform and play both sides: they register callbacks as the app would, then fire
 * answers, fixes or notices as the device would. The clock cases build FakeClock directly, and the
 * XML cases share one FakeXml. Nothing waits on real time, so each expectation can follow its
 * trigger at once.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from './index.js';
import { FakeClock } from './clock.js';
import { FakeXml } from './xml.js';

describe('FakeClock', () => {
  it('runs due timers in order of due time, then in the order they were (re)armed', () => {
    const clock = new FakeClock();
    const runs: string[] = [];
    clock.setInterval(() => runs.push('every300'), 300);
    clock.setTimeout(() => runs.push('after600'), 600);
    clock.setTimeout(() => runs.push('after300'), 300);
    // Stops 1 ms short of 600. At 300 the interval goes first because it was armed before the 300
    // ms wait, and it is re-armed for 600 before its callback runs.
    clock.advance(599);
    expect(runs).toEqual(['every300', 'after300']);
    clock.advance(1);
    // At 600 the wait armed first comes before the interval re-armed at 300.
    expect(runs).toEqual(['every300', 'after300', 'after600', 'every300']);
  });

  it('runs a timer armed by a timer when it falls due in the same advance, and not a cleared one', () => {
    const clock = new FakeClock();
    const runs: number[] = [];
    const id = clock.setInterval(() => runs.push(clock.elapsed), 100);
    clock.setTimeout(() => {
      // Runs at 250, so the new wait is due at 300, inside the same advance. The minus sign tells
      // its entry from the interval's.
      clock.setTimeout(() => runs.push(-clock.elapsed), 50);
      clock.clearInterval(id);
    }, 250);
    clock.advance(1000);
    // The interval's third run would also fall at 300, but it was cleared at 250. Elapsed reads
    // the due time, not 1000, because the clock steps to each timer before running it.
    expect(runs).toEqual([100, 200, -300]);
    expect(clock.pending).toBe(0);
  });

  it('moves the local clock with virtual time', () => {
    const clock = new FakeClock(new Date(2026, 1, 3, 9, 5, 7));
    // 09:05:07 plus 60 seconds is 09:06:07, although no timer is armed.
    clock.advance(60_000);
    expect(clock.now().getMinutes()).toBe(6);
  });
});

describe('FakeXml', () => {
  const xml = new FakeXml();
  it('matches names as written, prefix included, in document order at any depth', () => {
    const doc = xml.parse(
      '<a xmlns:ns1="urn:x"><ns1:moko2>0</ns1:moko2><b><moko2>1</moko2></b><moko2/></a>',
    )!;
    // The prefixed element holding 0 is left out, the one nested in b is found, and the empty
    // element gives null as its first child.
    expect(doc.elementsByTagName('moko2').map((e) => e.firstChild())).toEqual([
      { kind: 'text', text: '1' },
      null,
    ]);
    expect(doc.elementsByTagName('ns1:moko2')).toHaveLength(1);
    expect(doc.elementsByTagName('Moko2')).toHaveLength(0);
  });

  it('gives the kind and text of the first child, references resolved', () => {
    const doc = xml.parse(
      '<r><v>&lt;b&gt; &amp; &#241;</v><v><![CDATA[<i>]]></v><v><x/>t</v><v><!--c-->t</v></r>',
    )!;
    // Only the first child counts: the third v holds text after x, yet gives an element. CDATA
    // counts as text, a comment as other.
    expect(doc.elementsByTagName('v').map((e) => e.firstChild())).toEqual([
      { kind: 'text', text: '<b> & ñ' },
      { kind: 'text', text: '<i>' },
      { kind: 'element' },
      { kind: 'other' },
    ]);
  });

  // In turn: empty input, no markup, crossed tags, an unclosed root and an undeclared prefix. With
  // %j an empty string still shows in the test name.
  it.each(['', 'not xml', '<a><b></a>', '<html><body>500</body>', '<p:a>x</p:a>'])(
    'refuses %j',
    (text) => {
      expect(xml.parse(text)).toBeNull();
    },
  );
});

describe('FakeHttp', () => {
  it('records each request and answers it once', () => {
    const { http } = createFakePlatform();
    const seen: string[] = [];
    http.createRequest()!.send({
      url: 'https://s/x',
      contentType: 'text/xml',
      body: '<e/>',
      onComplete: (r) =>
        seen.push(`${r.status} ${new TextDecoder().decode(r.body)} ${r.contentType}`),
      onTransportError: () => seen.push('fail'),
    });
    expect([http.last.url, http.last.contentType, http.last.body]).toEqual([
      'https://s/x',
      'text/xml',
      '<e/>',
    ]);
    // Passes no content type, so the default one appears in the result. The body is encoded as
    // UTF-8 and decoded again by the handler, which the ñ checks.
    http.last.respond(500, 'ñ');
    // The first answer finished the exchange, so this one and the failure below return before
    // reaching a callback.
    http.last.respond(200, 'again');
    http.last.fail();
    expect(seen).toEqual(['500 ñ text/xml; charset=utf-8']);
    expect(http.pending).toEqual([]);
  });

  it('runs nothing for an aborted request, and offers none when switched off', () => {
    const { http } = createFakePlatform();
    let runs = 0;
    const request = http.createRequest()!;
    request.send({
      url: 'u',
      contentType: 't',
      body: '',
      onComplete: () => runs++,
      onTransportError: () => runs++,
    });
    request.abort();
    // The aborted exchange stays in the list of requests, so last still finds it, but neither
    // answer runs a callback.
    http.last.respond(200, '');
    http.last.fail();
    expect([runs, http.last.aborted]).toEqual([0, true]);
    http.available = false;
    expect(http.createRequest()).toBeNull();
  });
});

describe('FakePosition', () => {
  it('delivers to live watches only, and keeps each watch’s options', () => {
    const { position } = createFakePlatform();
    const got: string[] = [];
    const a = position.watchPosition(
      (p) => got.push(`a${p.latitude}`),
      (e) => got.push(`a!${e.code}`),
      { maximumAge: 60000 },
    );
    position.watchPosition(
      (p) => got.push(`b${p.latitude}`),
      (e) => got.push(`b!${e.message}`),
      { enableHighAccuracy: true },
    );
    position.deliverFix({ latitude: 1, longitude: 2, accuracy: 3 });
    // Clearing marks the watch as not live but keeps it in the list. The error therefore reaches
    // only b, while the options of both can still be read.
    position.clearWatch(a);
    position.deliverError(1, 'denied');
    expect(got).toEqual(['a1', 'b1', 'b!denied']);
    expect(position.watches.map((w) => w.options)).toEqual([
      { maximumAge: 60000 },
      { enableHighAccuracy: true },
    ]);
  });

  it('stops delivering to a watch cleared by an earlier delivery', () => {
    const { position } = createFakePlatform();
    const got: string[] = [];
    // The first watch must clear the second, whose handle does not exist yet when the callback is
    // written; the array is read only at delivery.
    const handles: Array<{ id: number }> = [];
    handles.push(
      position.watchPosition(
        () => {
          got.push('first');
          position.clearWatch(handles[1]!);
        },
        () => {},
        {},
      ),
    );
    handles.push(
      position.watchPosition(
        () => got.push('second'),
        () => {},
        {},
      ),
    );
    // The list of live watches is taken before the first callback runs and still holds the second,
    // so only the check of live just before each call stops it.
    position.deliverFix({ latitude: 0, longitude: 0, accuracy: 1 });
    expect(got).toEqual(['first']);
  });

  it('answers a single request once', () => {
    const { position } = createFakePlatform();
    const got: string[] = [];
    position.getCurrentPosition(
      (p) => got.push(`ok${p.accuracy}`),
      (e) => got.push(`no${e.code}`),
    );
    position.pendingRequest!.succeed({ latitude: 0, longitude: 0, accuracy: 5 });
    // This is the request answered above, reached through the full list because pendingRequest no
    // longer returns it.
    position.singleRequests[0]!.fail(1, 'x');
    expect(got).toEqual(['ok5']);
    expect(position.pendingRequest).toBeUndefined();
  });
});

describe('the other fakes', () => {
  it('answers every waiting getIds and delivers notifications to the latest start', () => {
    const { push } = createFakePlatform();
    const ids: string[] = [];
    push.getIds((i) => ids.push(`1:${i.userId}`));
    push.getIds((i) => ids.push(`2:${i.pushToken}`));
    push.answerIds({ userId: 'u', pushToken: 't' });
    // Both callbacks were used up by the first answer, so this one adds nothing.
    push.answerIds({ userId: 'late', pushToken: null });
    expect(ids).toEqual(['1:u', '2:t']);
    expect(() => push.notify({ body: 'x' })).toThrow();
  });

  it('keeps the lifecycle notices for one load of the document', () => {
    const { lifecycle } = createFakePlatform({ automaticLifecycle: false });
    const got: string[] = [];
    lifecycle.onLoad(() => got.push('load'));
    lifecycle.fireDeviceReady();
    // Registered after the notice fired, so it runs at once and comes before the load handler,
    // which was registered earlier but is still waiting.
    lifecycle.onDeviceReady(() => got.push('ready at once'));
    lifecycle.fireLoad();
    lifecycle.reset();
    // After the reset the earlier fireLoad no longer counts, so this handler waits and adds
    // nothing.
    lifecycle.onLoad(() => got.push('load 2'));
    expect(got).toEqual(['ready at once', 'load']);
  });

  it('follows screen addresses and goes back through them', () => {
    const { navigation } = createFakePlatform();
    let changes = 0;
    navigation.onAddressChange(() => changes++);
    navigation.setAddress('#pageB');
    navigation.setAddress('#page8?userid=1');
    // Returns to #pageB, the address before the last one, and tells the handler too: two moves and
    // one step back make 3 changes.
    navigation.back();
    expect([navigation.hash, changes]).toEqual(['#pageB', 3]);
    navigation.reload();
    navigation.open('https://x/');
    expect([navigation.reloads, navigation.opened]).toEqual([1, ['https://x/']]);
  });
});
