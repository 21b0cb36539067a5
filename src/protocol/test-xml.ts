// The XML parser the protocol's tests read replies with: the platform fake over
// @xmldom/xmldom, which matches tags by the name as written, prefix included, as browsers do.
import { FakeXml } from '../platform/fakes/xml.js';
import type { XmlService } from '../platform/xml.js';

export const testXml: XmlService = new FakeXml();
