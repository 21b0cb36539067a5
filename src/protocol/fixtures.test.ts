// Every folder under fixtures/ is one exchange: call.json (operation, parameters, how the
// reply is read, the reply's status and Content-Type), request.xml (the exact request text),
// reply.xml (the reply body, byte for byte) and shown.txt (what the app shows from it).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Param } from './envelope.js';
import { requestText } from './envelope.js';
import { flagOutcome, flagValue } from './flags.js';
import { showListing } from '../features/shared/listing.js';
import type { ListingName } from './listings.js';
import type { OperationName } from './operations.js';
import { MissingValue, parseReply, type Reply } from './reply.js';
import { testXml } from './test-xml.js';
import { renderArea, scratchArea } from './test-render.js';

/**
 * The shape of call.json. The parsed JSON is only cast to it, so a misspelled field is not
 * reported as such.
 */
interface Call {
  operation: OperationName;
  params: Param[];
  read: 'flag' | `listing:${ListingName}`;
  status: number;
  contentType: string | null;
}

const ROOT = join(import.meta.dirname, 'fixtures');
const ENDED = '--- ended by a missing value\n';

/**
 * Gives the text to compare with shown.txt. A flag that is missing leaves only the ENDED line,
 * while a listing keeps what it had drawn before the throw and gets ENDED after it.
 */
function shownFrom(reply: Reply, call: Call): string {
  if (call.read === 'flag') {
    try {
      const value = flagValue(reply, call.operation);
      return `flag: ${value}\noutcome: ${flagOutcome(reply, call.operation)}\n`;
    } catch (e) {
      if (e instanceof MissingValue) return ENDED;
      throw e;
    }
  }
  // Created outside the try so that the catch can still render the partly filled area.
  const area = scratchArea();
  try {
    showListing(reply, call.read.slice('listing:'.length) as ListingName, area);
    return renderArea(area);
  } catch (e) {
    if (e instanceof MissingValue) return renderArea(area) + ENDED;
    throw e;
  }
}

/**
 * Read while the file loads, because it.each needs the names before any test runs.
 */
const cases = readdirSync(ROOT, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .sort();

describe('protocol fixtures', () => {
  // Without this, an empty folder would register no cases and go unnoticed.
  it('has fixtures to run', () => expect(cases.length).toBeGreaterThan(10));

  it.each(cases)('%s', (name) => {
    const dir = join(ROOT, name);
    const call = JSON.parse(readFileSync(join(dir, 'call.json'), 'utf8')) as Call;
    expect(name.startsWith(call.operation + '-'), 'folder named after its operation').toBe(true);

    // Drops one final line break, which the file may have and requestText never writes.
    const request = readFileSync(join(dir, 'request.xml'), 'utf8').replace(/\n$/, '');
    expect(requestText(call.operation, call.params), `${name}/request.xml`).toBe(request);

    // Kept as bytes, so that parseReply itself picks the encoding from contentType and the XML
    // declaration.
    const body = new Uint8Array(readFileSync(join(dir, 'reply.xml')));
    const reply = parseReply({ status: call.status, contentType: call.contentType, body }, testXml);
    const shown = readFileSync(join(dir, 'shown.txt'), 'utf8');
    expect(shownFrom(reply, call), `${name}/shown.txt`).toBe(shown);
  });
});
