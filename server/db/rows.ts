/*
 * Maps the snake_case rows of the user queries to the camelCase objects the rest of the server
 * uses. The two column lists fix what a query selects, and the row types describe the result that
 * the mappers read. A full user is built on top of the person mapping, so both share one set of
 * personal fields.
 */
import type { PersonData, Position, Trade, User } from './types.js';

/** The user columns as both drivers return them. */
export interface UserRow {
  id: string;
  user_name: string;
  password_hash: string;
  names: string;
  family_names: string;
  id_card: string;
  landline: string;
  mobile: string;
  provider_trade: string | null;
  available: number;
  last_lat: number | null;
  last_lon: number | null;
  last_accuracy: number | null;
  last_position_at: number | null;
  created_at: number;
}

/**
 * The u. prefix obliges each query that embeds this list to alias the users table as u.
 */
export const USER_COLUMNS =
  'u.id, u.user_name, u.password_hash, u.names, u.family_names, u.id_card, u.landline, u.mobile, ' +
  'u.provider_trade, u.available, u.last_lat, u.last_lon, u.last_accuracy, u.last_position_at, u.created_at';

export const PERSON_COLUMNS = 'u.id, u.names, u.family_names, u.id_card, u.landline, u.mobile';

export interface PersonRow {
  id: string;
  names: string;
  family_names: string;
  id_card: string;
  landline: string;
  mobile: string;
}

export function toPerson(row: PersonRow): PersonData {
  return {
    id: row.id,
    names: row.names,
    familyNames: row.family_names,
    idCard: row.id_card,
    landline: row.landline,
    mobile: row.mobile,
  };
}

export function toUser(row: UserRow): User {
  // A position counts only when all three parts are present; one null makes lastPosition null.
  const hasPosition = row.last_lat !== null && row.last_lon !== null && row.last_accuracy !== null;
  return {
    ...toPerson(row),
    userName: row.user_name,
    passwordHash: row.password_hash,
    providerTrade: (row.provider_trade as Trade | null) ?? null,
    available: Number(row.available) === 1,
    lastPosition: hasPosition
      ? {
          lat: row.last_lat!,
          lon: row.last_lon!,
          accuracy: row.last_accuracy!,
          at: Number(row.last_position_at),
        }
      : null,
    createdAt: Number(row.created_at),
  };
}

export function toPosition(
  lat: number | null,
  lon: number | null,
  accuracy: number | null,
): Position | null {
  // Comparing with null rather than truthiness keeps zeros: 0, 0, 5 is a valid position.
  return lat === null || lon === null || accuracy === null ? null : { lat, lon, accuracy };
}
