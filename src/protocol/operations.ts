// The operations of the SOAP service, as the app calls them. Their parameters and what their
// replies carry are the service's own facts, shared with the server.
import { OPERATIONS, type FlagReply, type OperationName } from '../../shared/operations.js';

export { OPERATIONS, type FlagReply, type OperationName };

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];
