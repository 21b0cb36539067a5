/*
 * Checks how a friend's alert leads to that friend's entry in the `demo` list, by driving the
 * whole app through its fakes. A test starts the app, hands a notification to `app.fake.push` as
 * opened or received, answers the resulting request by hand through `app.fake.http.last`, and
 * reads the outcome from the document. The tests share `app` and the request counter `seen`, so
 * `started()` has to come first, and a call of `sent()` uses up what it reports. A reload replaces
 * `app` with the result of `app.next()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import type { PushNotification } from '../../platform/push.js';
import { listReply } from '../../protocol/test-replies.js';
import { ALERTED_CARD_CLASS, ALERTED_FRIEND_BUTTON } from './alerted-entry.js';
import { ALERTED_FRIEND_TEXT } from './alerted-friend.js';
import { requestOp } from './test-support.js';
import { friendRecord } from './test-replies.js';

const CREDENTIALS = { NombreDeUsuario: 'beto', Contrasenia: 'clave1' };
const RAISED = Date.UTC(2026, 1, 3, 13, 53, 0);
/** Three friends in emergency; the second (mobile 099000002) is the one the alert tells of. */
const LISTED = [friendRecord(1), friendRecord(2), friendRecord(3)];

/**
 * The body names the second friend whatever number is passed, so a test that passes 099000003 and
 * ends on the third card shows that `data.movil` decides the target, not the text.
 */
const alertOf = (mobile: string): PushNotification => ({
  title: 'Socorrix: alerta de emergencia',
  body: 'Nombre2 Apellido2 necesita ayuda: Terremoto.',
  data: { movil: mobile },
  raisedAt: RAISED,
});

let app: TestApp;
// `app` is still unset if the first start failed, hence the `?.`. Restoring the mocks takes the
// `scrollIntoView` spy off the shared prototype, where it would otherwise reach into later tests.
afterEach(() => {
  app?.ctx.life.end();
  vi.restoreAllMocks();
});

const cards = () => [...app.doc.querySelectorAll<HTMLElement>('#demo li.card')];
/**
 * Gives the positions of the marked cards, counted from zero: with the second of three marked, the
 * map step yields -1, 1, -1 and the filter leaves [1]. Comparing the whole array also catches an
 * extra card marked by mistake.
 */
const marked = () =>
  cards()
    .map((c, i) => (c.classList.contains(ALERTED_CARD_CLASS) ? i : -1))
    .filter((i) => i >= 0);
const button = () => app.doc.getElementById(ALERTED_FRIEND_BUTTON);
/**
 * How many entries of the request log `sent()` has reported. It is not reset at `app.next()`,
 * since the log runs on across reloads: after one reported request, the next load's request is at
 * index 1.
 */
let seen = 0;
/** The SOAP operations sent since the last look. */
const sent = () => {
  const ops = app.fake.http.requests.slice(seen).map(requestOp);
  seen = app.fake.http.requests.length;
  return ops;
};

/**
 * The default clock stands 60,000 ms after the alert was raised, which is where the dialog's "hace
 * 1 minuto" comes from. `seen` goes back to 0 because a count left by the previous test would hide
 * the new app's first requests.
 */
async function started(now = new Date(RAISED + 60_000)) {
  seen = 0;
  app = await startTestApp({ store: CREDENTIALS, now });
  return app;
}

describe('opening the notification of a friend’s alert', () => {
  it('shows its dialog, then the main screen with the friends in emergency, that friend’s entry in view and marked', async () => {
    await started();
    const scrolled: Element[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this);
    });
    // Leaving the main screen first makes the later check for `page` a real change and gives the
    // back action a screen to return to.
    app.go('#pageB');
    app.fake.push.open(alertOf('099000002'));
    expect(app.fake.ui.alerts).toEqual([
      'Nombre2 Apellido2 necesita ayuda: Terremoto. La alerta se dio hace 1 minuto.',
    ]);
    expect(app.shown()).toBe('page');
    expect(sent()).toEqual(['get_persons2']);
    expect(app.text('demo')).toBe('Buscando...');
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    expect(cards()).toHaveLength(3);
    expect(marked()).toEqual([1]);
    expect(cards()[1]!.getAttribute('aria-current')).toBe('true');
    expect(scrolled).toEqual([cards()[1]]);
    // The back action leads to the screen the person was on.
    app.fake.navigation.back();
    expect(app.shown()).toBe('pageB');
  });

  it('a friend no longer listed: the list shows as it is, nothing is marked', async () => {
    await started();
    app.fake.push.open(alertOf('099999999'));
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    expect(cards()).toHaveLength(3);
    expect(marked()).toEqual([]);
  });

  it('marks only the list it asked for: a later "Buscar a mis amigos" marks nothing', async () => {
    await started();
    app.fake.push.open(alertOf('099000002'));
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    // The first reply used up the search for the friend, so the same three records asked for by
    // hand come back unmarked.
    app.click('vacio3');
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    expect(marked()).toEqual([]);
  });
});

describe('a friend’s alert received while the app is open', () => {
  it('shows its dialog, then one button under the header buttons that leads to the entry and goes', async () => {
    await started();
    app.fake.push.notify(alertOf('099000002'));
    expect(app.fake.ui.alerts).toHaveLength(1);
    expect(sent()).toEqual([]);
    const b = button()!;
    expect(b.textContent).toBe(ALERTED_FRIEND_TEXT);
    expect(b.closest('section')?.id).toBe('page');
    expect(b.nextElementSibling?.id).toBe('demo');
    // A second alert, of another friend: still one button, leading to the newest.
    app.fake.push.notify(alertOf('099000003'));
    expect(app.doc.querySelectorAll(`#${ALERTED_FRIEND_BUTTON}`)).toHaveLength(1);
    // The click handler asks for the offered friend when pressed, not when the button was made, so
    // the button created for 099000002 now leads to 099000003, at index 2.
    app.click(ALERTED_FRIEND_BUTTON);
    expect(button()).toBeNull();
    expect(sent()).toEqual(['get_persons2']);
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    expect(marked()).toEqual([2]);
  });

  it.each([
    ['stays while the list holds the friend', LISTED, true],
    ['goes once a list no longer holds the friend', [friendRecord(1), friendRecord(3)], false],
  ])('%s', async (_what, listed, stays) => {
    await started();
    app.fake.push.notify(alertOf('099000002'));
    app.click('vacio3');
    app.fake.http.last.respond(200, listReply('get_persons2', listed));
    expect(button() !== null).toBe(stays);
    // Pressing `vacio3` is an ordinary search: it can remove the button but does not mark the
    // friend, even when listed.
    expect(marked()).toEqual([]);
  });

  it.each([
    ['goes', [friendRecord(1), friendRecord(3)], false],
    ['stays while the server still lists the friend', LISTED, true],
  ])(
    'at the all-clear of its friend, asks the server quietly, and %s',
    async (_w, listed, stays) => {
      await started();
      app.fake.push.notify(alertOf('099000002'));
      // News of another friend's emergency asks nothing.
      app.fake.push.notify({
        body: 'Nombre3 Apellido3 dice que está bien.',
        data: { movil: '099000003' },
      });
      expect(sent()).toEqual([]);
      app.fake.push.notify({
        body: 'Nombre2 Apellido2 dice que está bien.',
        data: { movil: '099000002' },
      });
      expect(app.fake.ui.alerts).toHaveLength(3);
      expect(sent()).toEqual(['get_persons2']);
      // Still empty while the question is open: this check calls the service directly and does not
      // go through the list request that writes "Buscando...".
      expect(app.text('demo')).toBe('');
      app.fake.http.last.respond(200, listReply('get_persons2', listed));
      expect(button() !== null).toBe(stays);
      expect(app.text('demo')).toBe('');
    },
  );

  it('comes back at the next load once the server still lists the friend, asked without a word on the screen', async () => {
    await started();
    app.fake.push.notify(alertOf('099000002'));
    app = await app.next();
    expect(button()).toBeNull();
    expect(sent()).toEqual(['get_persons2']);
    expect(app.text('demo')).toBe('');
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    expect(button()?.textContent).toBe(ALERTED_FRIEND_TEXT);
    expect(app.text('demo')).toBe('');
    // Used, it is gone for the loads after too.
    app.click(ALERTED_FRIEND_BUTTON);
    expect(sent()).toEqual(['get_persons2']);
    app.fake.http.last.respond(200, listReply('get_persons2', LISTED));
    expect(marked()).toEqual([1]);
    app = await app.next();
    // The press dropped the kept friend as well as the button, so this load has nothing to ask
    // about.
    expect(sent()).toEqual([]);
    expect(button()).toBeNull();
  });

  it.each([
    ['the list no longer holds the friend', [friendRecord(1)]],
    ['no friend is in an emergency', []],
  ])('at the next load, forgotten when %s', async (_what, listed) => {
    await started();
    app.fake.push.notify(alertOf('099000002'));
    app = await app.next();
    expect(sent()).toEqual(['get_persons2']);
    app.fake.http.last.respond(200, listReply('get_persons2', listed));
    expect(button()).toBeNull();
    app = await app.next();
    // A load without a request is the proof that the number was forgotten, since a kept one would
    // be asked about again.
    expect(sent()).toEqual([]);
  });

  it('at the next load without an answer: not shown, and asked again at the load after', async () => {
    await started();
    app.fake.push.notify(alertOf('099000002'));
    app = await app.next();
    expect(sent()).toEqual(['get_persons2']);
    // A failed call runs a handler that does nothing, so the number stays kept and the next load
    // asks once more.
    app.fake.http.last.fail();
    expect(button()).toBeNull();
    expect(app.text('demo')).toBe('');
    app = await app.next();
    expect(sent()).toEqual(['get_persons2']);
  });
});

describe('a notification of another kind', () => {
  it.each<[string, PushNotification]>([
    ['a message', { title: 'Mensaje de Ana', body: 'Voy para allá' }],
    [
      'the all-clear',
      { body: 'Nombre2 Apellido2 dice que está bien.', data: { movil: '099000002' } },
    ],
    ['an alert that names nobody', { body: 'Alerta', raisedAt: RAISED }],
    ['an alert with an empty name', { body: 'Alerta', raisedAt: RAISED, data: { movil: '' } }],
  ])('%s: shows its dialog and nothing else, received or opened', async (_what, n) => {
    await started();
    app.go('#pageB');
    app.fake.push.notify(n);
    // The same notification goes in both ways, which accounts for two dialogs. The all-clear asks
    // nothing here because no button is on offer.
    app.fake.push.open(n);
    expect(app.fake.ui.alerts).toHaveLength(2);
    expect(button()).toBeNull();
    expect(sent()).toEqual([]);
    expect(app.shown()).toBe('pageB');
  });
});
