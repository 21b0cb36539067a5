// The person records of a listing at phone size in real Chromium: three records as three cards,
// each holding its own texts and links, readable (axe-core's WCAG rules, label beside its value, no blank
// lines between lines), its links buttons large enough to press, nothing wider than the screen.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerRecord } from '../../src/features/services/test-support.js';
import { friendRecord, registeredRecord } from '../../src/features/friends/test-replies.js';
import { LISTINGS, type ListingName } from '../../src/protocol/index.js';
import type { RecordFields } from '../../src/protocol/test-replies.js';
import {
  launchBrowser,
  listReply,
  openApp,
  startScriptedServer,
  type OpenedApp,
  type ScriptedServer,
} from './harness.js';
import { cardsView, type CardsView } from './card-checks.js';
import { inspectScreen, type ScreenReport } from './look-checks.js';

const WIDTH = 360;
const HEIGHT = 740;
const TOUCH = 44;

/** Long names and values, so that lines have to wrap inside a card 360 px wide. */
const LONG = {
  Nombres: 'María Fernanda de los Ángeles',
  Apellidos: 'Villacrés Santander-Ochoa',
};

interface Case {
  name: string;
  listing: ListingName;
  op: string;
  records: RecordFields[];
  /** The screen shown before the press, when not the main one. */
  screen?: string;
  press: string;
  area: string;
}

const CASES: Case[] = [
  {
    name: 'friends in an emergency',
    listing: 'friendInEmergency',
    op: 'get_persons2',
    records: [friendRecord(1), friendRecord(2, LONG), friendRecord(3)],
    press: '#vacio3',
    area: 'demo',
  },
  {
    name: 'registered friends',
    listing: 'registeredFriend',
    op: 'get_personsREG',
    records: [1, 2, 3].map((n) => ({
      ...registeredRecord(`1${n}`, `4${n}`),
      ...(n === 2 ? LONG : { Nombres: `Ana ${n}` }),
    })),
    press: '#finalBB',
    area: 'response-containerffBB',
  },
  {
    name: 'clients',
    listing: 'customer',
    op: 'get_personscliapp',
    records: [customerRecord(1), { ...customerRecord(2), ...LONG }, customerRecord(3)],
    screen: '#pageservicios',
    press: '#actDisp',
    area: 'response-containerMMBBR',
  },
];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe.each(CASES)('three $name at 360 × 740', (c) => {
  let server: ScriptedServer;
  let app: OpenedApp;
  let cards: CardsView;
  let report: ScreenReport;

  beforeAll(async () => {
    server = await startScriptedServer();
    app = await openApp(browser, server, { viewport: { width: WIDTH, height: HEIGHT } });
    const { page } = app;
    server.script(c.op, listReply(c.op, c.records));
    if (c.screen) {
      await page.evaluate((hash) => (window.location.hash = hash), c.screen);
      await page.locator(`section.screen${c.screen}`).waitFor({ state: 'visible' });
    }
    await page.locator(c.press).first().click();
    await page.locator(`#${c.area} li.card`).nth(2).waitFor();
    // The pointer leaves the pressed control: its hover colours are not the cards' look.
    await page.mouse.move(0, 0);
    cards = await cardsView(page, c.area, TOUCH);
    report = await inspectScreen(page, { width: WIDTH, touch: TOUCH });
  });
  afterAll(async () => {
    await app?.close();
    await server?.close();
  });

  it("shows each record's lines and links in its own card, in order, inside its box", () => {
    const shape = LISTINGS[c.listing];
    expect(cards.lines).toEqual(
      c.records.map((r) => shape.fields.map(([tag, label]) => label + r[tag])),
    );
    expect(cards.links.map((own) => own.map(([text]) => text))).toEqual(
      c.records.map(() => shape.links.map((l) => l.text)),
    );
    expect(cards.outsideCard).toEqual([]);
  });

  it('keeps the cards apart, each line close to the next and each value beside its label', () => {
    expect(cards.unframed).toEqual([]);
    expect(cards.between).toHaveLength(2);
    for (const gap of cards.between) expect(gap).toBeGreaterThanOrEqual(8);
    // An empty line between two lines would stand 20 px and more apart.
    expect(Math.max(...cards.lineGaps)).toBeLessThan(14);
    for (const { line, dx, dy } of cards.labelToValue) {
      expect(dy, line).toBeLessThan(4);
      expect(dx, line).toBeGreaterThanOrEqual(0);
      expect(dx, line).toBeLessThan(12);
    }
  });

  it('draws the card links as buttons at least 44 px both ways', () => {
    expect(cards.notButtons).toEqual([]);
    expect(cards.links44).toEqual([]);
    expect(report.small).toEqual([]);
  });

  it('reads well: no WCAG 2.1 A or AA fault that axe-core finds (contrast included), nothing wider than the screen', () => {
    expect(report.violations).toEqual([]);
    expect(cards.pageWidth).toBeLessThanOrEqual(WIDTH);
    expect(report.pageWidth).toBeLessThanOrEqual(WIDTH);
    expect(report.outside).toEqual([]);
    expect(report.clipped).toEqual([]);
  });
});
