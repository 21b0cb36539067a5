// The service's operations, as the app shares them with the server, and where the
// server answers them.
import {
  OPERATIONS,
  RECORD_TYPES,
  type OperationName,
  type RecordType,
} from '../../shared/operations.js';

export { SERVICE_NS as NAMESPACE, type OperationSpec } from '../../shared/operations.js';
export { OPERATIONS, RECORD_TYPES, type OperationName, type RecordType };

export const SERVICE_PATH = '/server/class/class.php';

type FieldOf<T extends RecordType> = (typeof RECORD_TYPES)[T][number];
export type RecordOf<T extends RecordType> = Record<FieldOf<T>, string>;

export function isOperationName(name: string): name is OperationName {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, name);
}
