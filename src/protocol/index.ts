export { numberText } from '../../shared/number-text.js';
export { textOrNull } from './values.js';
export { OPERATIONS, type OperationName } from './operations.js';
export { requestText, type Param } from './envelope.js';
export { credentialParams } from './credentials.js';
export { MissingValue, parseReply, replyFromText, type Reply } from './reply.js';
export { flagOutcome, flagValue } from './flags.js';
export { sendServiceCall } from './transport.js';
export {
  messageReportAddress,
  positionReportAddress,
  senderFromStore,
} from './reports.js';
export type { PositionReportPath } from '../../shared/report-paths.js';
export { decodeBase64, decodeBase64Text, encodeBase64Text } from './base64.js';
export { decodeLocationLink, locationLink } from './location.js';
export { LISTINGS, listingParts, type ListingName } from './listings.js';
