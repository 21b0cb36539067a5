import type { OwnEmergency } from '../db/silences.js';
import { listReply } from './envelope.js';

// get_RECIBIDOS: what the sender's phone shows of its own open emergency.

/** The reply: Emergencia and Silencio ("1" or "0"), then the receipts, newest first. */
export function ownEmergencyReply(own: OwnEmergency | null): string {
  return listReply(
    'get_RECIBIDOS',
    'AlertaRecibida',
    (own?.receipts ?? []).map((r) => ({
      Nombres: r.friend.names,
      Apellidos: r.friend.familyNames,
      Recibida: new Date(r.at).toISOString(),
    })),
    [
      ['Emergencia', own ? '1' : '0'],
      ['Silencio', own?.silent ? '1' : '0'],
    ],
  );
}
