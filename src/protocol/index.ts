export { numberText } from '../../shared/number-text.js';
export { ABSENT_TEXT, textOrNull } from './values.js';
export {
  OPERATIONS,
  OPERATION_NAMES,
  type FlagOperationName,
  type FlagReply,
  type OperationName,
} from './operations.js';
export { ParameterMismatch, escapeText, requestText, type Param } from './envelope.js';
export { credentialParams } from './credentials.js';
export { decodeBody } from './charset.js';
export { MissingValue, parseReply, replyFromText, type Reply } from './reply.js';
export { flagNumber, flagOutcome, flagValue, type FlagOutcome } from './flags.js';
export {
  NO_REQUEST_ALERT,
  NO_REQUEST_LOG,
  createCORSRequest,
  runReplyHandler,
  sendServiceCall,
  type ServiceRequest,
} from './transport.js';
export { percentEncode } from './percent.js';
export {
  MESSAGE_REPORT_PATH,
  POSITION_REPORT_PATHS,
  messageDate,
  messageReportAddress,
  messageTime,
  positionReportAddress,
  senderFromStore,
  type PositionReportPath,
  type Sender,
} from './reports.js';
export { decodeBase64, decodeBase64Text, encodeBase64Text } from './base64.js';
export {
  decodeLocationLink,
  leadingDecimal,
  locationLink,
  type LinkedPosition,
} from './location.js';
export { LABELS, LISTINGS, listingParts, type ListingName, type ListingPart } from './listings.js';
