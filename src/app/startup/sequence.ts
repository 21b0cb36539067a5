import type { Handlers } from '../handlers.js';
import { Notice } from '../../platform/notice.js';
import type { AppContext } from '../../kernel/context.js';
import { LifeLocal } from '../../kernel/pagelife.js';
import type { HolderName } from '../../features/shared/holders.js';
import {
  goBack,
  openOutside,
  setLoadErrorMessage,
  startNavigation,
} from '../../kernel/navigation.js';
import type { Settings } from '../../kernel/settings.js';
import { Binder } from './binder.js';
import {
  BUILD_BINDINGS,
  LOGIN_BINDING,
  READY_BINDINGS,
  SCREEN_BINDINGS,
  STOP_BINDING,
} from './bindings.js';
import { createApp } from './device-ready.js';
import { replayEarlyPress } from './early-press.js';

/** Message of the screen toolkit for a screen address that names no screen. */
const LOAD_ERROR_MESSAGE = 'Hecho...';

/** Period of the start-up timers of automatic tracking and of a provider's availability. */
const STARTUP_REPORT_MS = 200000;

/**
 * Puts the screens into the document: builds them, or takes those the document already holds.
 * Either way the device-ready block and every screen stand in the body, in document order.
 */
export type PlaceScreens = (doc: Document, settings: Settings) => void;

/** The steps the start-up sequence of a page life ran, in order. */
const TRACE = new LifeLocal<string[]>(() => []);

/** The steps the start-up sequence of this page life ran, in order. */
export function startupTrace(ctx: AppContext): readonly string[] {
  return ctx.life.local(TRACE);
}

/** The controls that the screens carry from their creation. */
function bindScreenControls(ctx: AppContext, binder: Binder): void {
  for (const binding of SCREEN_BINDINGS) binder.bind(binding);
  const { life } = ctx;
  for (const a of ctx.doc.querySelectorAll<HTMLAnchorElement>('a[data-outside]')) {
    a.addEventListener('click', (event) => {
      event.preventDefault();
      if (life.alive) void openOutside(ctx, a.getAttribute('href') ?? '');
    });
  }
  for (const b of ctx.doc.querySelectorAll<HTMLElement>('[data-back]')) {
    b.addEventListener(
      'click',
      life.guard(() => goBack(ctx)),
    );
  }
}

/**
 * The start-up sequence of one page life: build phase, document-ready step, and the load and
 * device-ready steps, which both wait for the document-ready step.
 */
export function runStartup(ctx: AppContext, handlers: Handlers, placeScreens: PlaceScreens): void {
  const { platform, settings, store, life, doc } = ctx;
  const binder = new Binder(ctx, handlers, ctx.life.local(TRACE));
  const built = new Notice();
  const documentReady = new Notice();
  const readySteps: Array<() => void> = [];

  // 1. The map library, with initMap as the routine to run once it has loaded.
  try {
    platform.map.load({
      key: settings.mapKey,
      onLoaded: life.guard(() => built.on(() => binder.run('initMap'))),
    });
  } catch {
    // The map never comes; the other phases run as usual.
  }

  // 2. Every screen, under the device-ready block, and the controls they carry.
  doc.title = 'Socorrix';
  placeScreens(doc, settings);
  binder.note('screens');
  bindScreenControls(ctx, binder);

  // 3. limpiar is bound with the message boxes above. 4. The toolkit's message.
  setLoadErrorMessage(ctx, LOAD_ERROR_MESSAGE);

  // 5. The bindings, in their fixed order, with the later steps registered where they stand.
  for (const step of BUILD_BINDINGS) {
    if ('register' in step) {
      binder.note(`register ${step.register}`);
      if (step.register === 'documentReady') readySteps.push(() => runDocumentReady());
      else platform.lifecycle.onLoad(life.guard(() => documentReady.on(() => runLoadStep())));
    } else {
      binder.bind(step);
    }
  }

  // 6. app.initialize: onDeviceReady is registered before the device can be reported ready.
  createApp(
    ctx,
    (step) => documentReady.on(step),
    (s) => binder.note(s),
  ).initialize();

  startNavigation(ctx);
  built.fire();

  function runDocumentReady(): void {
    binder.note('documentReady');
    for (const binding of READY_BINDINGS) binder.bind(binding);
    binder.run('restoreTrackingLabel');
    binder.bind(STOP_BINDING);
    const startTrackingWatch = binder.handler('rastrear');
    if (store.get('BoolRastreo') === '1' && startTrackingWatch) {
      life.hold(
        'myVar' satisfies HolderName,
        life.every(STARTUP_REPORT_MS, () => startTrackingWatch(ctx), 'obtener'),
      );
    }
    // Outside the traced steps: the screen kept on while tracking, the reports that wait, the
    // way to a friend's alert.
    binder.handler('keepAwakeWhileTracking')?.(ctx);
    binder.handler('showWaitingReports')?.(ctx);
    binder.handler('restoreAlertedFriend')?.(ctx);
    binder.handler('noticeRefusedAlerts')?.(ctx);
    binder.handler('showAlertReceipts')?.(ctx);
    binder.handler('noticeRefusedAvailability')?.(ctx);
    const startAvailabilityWatch = binder.handler('rastrearCLINTS');
    if (store.get('Boolactivo') === '1' && startAvailabilityWatch) {
      life.hold(
        'myVarCLINTS' satisfies HolderName,
        life.every(STARTUP_REPORT_MS, () => startAvailabilityWatch(ctx), 'clints'),
      );
    }
  }

  function runLoadStep(): void {
    binder.note('load');
    binder.bind(LOGIN_BINDING);
    const showStoredCredentials = binder.handler('mostrare');
    if (showStoredCredentials) {
      life.onEnd(store.onChange(life.guard(() => showStoredCredentials(ctx))));
    }
    binder.run('mostrare');
  }

  // The document is ready once it is built: run the registered step, then what waited for it.
  for (const step of readySteps) step();
  documentReady.fire();

  // Every control is bound: a press made before the start reaches its handler now, once.
  replayEarlyPress(ctx, (element) => binder.isBound(element));
}
