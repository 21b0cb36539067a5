/*
 * Answers each operation of the SOAP catalogue: a handler gets the server context and one call,
 * and resolves to the finished reply text. Handlers that act for a user first pass the call
 * through signIn and then use the user it returns, not an id taken from the request. Ids and
 * mobile numbers are matched against a pattern before they reach the repository or the domain
 * functions. A failed sign-in or a malformed value is answered with "0" or an empty list; going
 * over the search limit is a fault instead. The reply text itself is made by flagReply, listReply
 * or ownEmergencyReply from rows that records.ts has shaped.
 */
import type { CheckResult } from '../auth/credentials.js';
import type { ProvenPhone } from '../auth/phone.js';
import type { ServerContext } from '../http/context.js';
import type { User } from '../db/types.js';
import { deleteAccount } from '../domain/accounts.js';
import { inviteFriend, markRescued, removeFriend } from '../domain/friends.js';
import { markAttended, setAvailability } from '../domain/services.js';
import { OPERATIONS, type OperationName, type RecordOf, type RecordType } from './catalogue.js';
import { flagReply, listReply } from './envelope.js';
import { ownEmergencyReply } from './receipts.js';
import * as records from './records.js';
import { RequestFault } from './request.js';

/** What a handler gets: the parameters (all present) and who is calling. */
interface Call {
  params: ReadonlyMap<string, string>;
  /** The client's address, for per-client limits. */
  client: string;
  /** The phone the request proves it comes from (its push player's token), if any. */
  phone: ProvenPhone | null;
}

type Handler = (ctx: ServerContext, call: Call) => Promise<string>;

/**
 * One to 64 characters, so the empty text that param gives for an absent parameter fails here and
 * no lookup is made.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Digits only: a number written with a plus sign or blanks, such as "099 123", does not match and
 * is treated as unknown.
 */
const MOBILE_PATTERN = /^[0-9]{1,20}$/;

const param = (call: Call, name: string) => call.params.get(name) ?? '';

function signIn(ctx: ServerContext, call: Call): Promise<CheckResult> {
  // The phone key is left out altogether when the request proves no phone, rather than being
  // passed as null.
  return ctx.credentials.check(param(call, 'UserName'), param(call, 'Password'), {
    client: call.client,
    ...(call.phone ? { phone: call.phone } : {}),
  });
}

/**
 * The tag that carries the flag comes from the catalogue, so handlers name only the operation.
 */
const flag = (op: OperationName, done: boolean) => {
  const reply = OPERATIONS[op].reply;
  // Throws if a list operation is named here; past this line the compiler also knows that the
  // reply has a tag.
  if (reply.kind !== 'flag') throw new Error(`${op} has no flag`);
  return flagReply(op, reply.tag, done ? '1' : '0');
};

/**
 * T ties the rows to the record name, so rows shaped for another record type do not compile.
 */
const list = <T extends RecordType>(op: OperationName, type: T, rows: ReadonlyArray<RecordOf<T>>) =>
  listReply(op, type, rows);

/** A list operation for a signed-in caller: wrong credentials get an empty list. */
function listFor<T extends RecordType>(
  op: OperationName,
  type: T,
  rows: (ctx: ServerContext, user: User, call: Call) => Promise<RecordOf<T>[]>,
): Handler {
  return async (ctx, call) => {
    const who = await signIn(ctx, call);
    // The rows callback runs only after a successful check, so it can rely on user being the
    // caller, and wrong credentials cost no list query.
    return list(op, type, who.ok ? await rows(ctx, who.user, call) : []);
  };
}

/**
 * The Record type makes the compiler ask for a handler for every operation name in the catalogue.
 */
export const HANDLERS: Record<OperationName, Handler> = {
  getLogging: async (ctx, call) => flag('getLogging', (await signIn(ctx, call)).ok),

  get_CERRARCESION: async (ctx, call) => {
    const who = await signIn(ctx, call);
    if (who.ok) {
      // Awaited before loggedOut: if detaching the players fails, the call fails there and the
      // credentials are not told of a logout.
      await ctx.players.detachPlayers(who.user.id);
      ctx.credentials.loggedOut(who.user.id);
    }
    return flag('get_CERRARCESION', who.ok);
  },

  get_persons2: listFor('get_persons2', 'AmigoEnEmergencia', async (ctx, user) =>
    (await ctx.repo.friendsInEmergency(user.id)).map(records.friendInEmergency),
  ),

  get_persons: listFor('get_persons', 'AmigoEnEmergencia', async (ctx, user, call) => {
    const mobile = param(call, 'Celular');
    // A malformed number gives the same empty list as a number no active friend has.
    if (!MOBILE_PATTERN.test(mobile)) return [];
    return (await ctx.repo.activeFriendByMobile(user.id, mobile)).map(records.friendStatus);
  }),

  // estado is the idUserAmigo of the emergency lists: the caller's own entry for the friend.
  add_producto_server: async (ctx, call) => {
    const entryId = param(call, 'estado');
    if (!ID_PATTERN.test(entryId)) return flag('add_producto_server', false);
    const rescue = await markRescued(ctx, { entryId, at: ctx.now() });
    // Not awaited, so the reply does not wait for the live positions to be told. closedFor decides
    // only this step; the flag below follows found.
    if (rescue.closedFor !== null) void ctx.livePositions.tell(rescue.closedFor, 'closed');
    return flag('add_producto_server', rescue.found);
  },

  get_personsR: async (ctx, call) => {
    // This search takes no credentials, so the limit goes by client address. It is taken before
    // the number is looked at, which means a malformed number uses up a turn too.
    if (!(await ctx.networkSearchLimit.take(call.client))) {
      // The 429 replaces the status of 500 that RequestFault has by default.
      throw new RequestFault('Demasiadas busquedas seguidas; espera unos minutos', 429);
    }
    const mobile = param(call, 'Celular');
    // A malformed number and an unknown one both end as undefined, so the reply holds either one
    // record or none.
    const user = MOBILE_PATTERN.test(mobile) ? await ctx.repo.userByMobile(mobile) : undefined;
    return list('get_personsR', 'UsuarioRed', user ? [records.networkUser(user)] : []);
  },

  get_personsAM: async (ctx, call) => {
    const who = await signIn(ctx, call);
    const friendId = param(call, 'idUserF');
    // The credentials have already been checked by now, so a malformed id does not skip that
    // check. Testing who.ok first also lets the lines below use who.user.
    if (!who.ok || !ID_PATTERN.test(friendId)) return flag('get_personsAM', false);
    const invited = await inviteFriend(ctx, { user: who.user, friendId, at: ctx.now() });
    return flag('get_personsAM', invited.added);
  },

  get_personsREG: listFor('get_personsREG', 'AmigoRegistrado', async (ctx, user) =>
    (await ctx.repo.friendEntries(user.id)).map(records.registeredFriend),
  ),

  add_producto_serverSUP: async (ctx, call) => {
    const entryId = param(call, 'estado');
    // The && stops at a malformed id, which gives "0" without calling removeFriend.
    const removed = ID_PATTERN.test(entryId) && (await removeFriend(ctx, { entryId }));
    return flag('add_producto_serverSUP', removed);
  },

  get_personscliapptaxista: listFor(
    'get_personscliapptaxista',
    'ProveedorServicio',
    async (ctx, user) =>
      (await ctx.repo.providersOfCustomer(user.id, ctx.now())).map(records.providerOfRequest),
  ),

  // The counterpart of getGraciasDSERVICIOS: the two differ only in the value of available. A
  // failed sign-in changes nothing and gives "0".
  getGraciasSERVIC: async (ctx, call) => {
    const who = await signIn(ctx, call);
    return flag(
      'getGraciasSERVIC',
      who.ok && (await setAvailability(ctx, { userId: who.user.id, available: true })),
    );
  },

  getGraciasDSERVICIOS: async (ctx, call) => {
    const who = await signIn(ctx, call);
    return flag(
      'getGraciasDSERVICIOS',
      who.ok && (await setAvailability(ctx, { userId: who.user.id, available: false })),
    );
  },

  get_personscliapp: listFor('get_personscliapp', 'ClienteServicio', async (ctx, user) =>
    user.providerTrade
      ? (await ctx.repo.requestsForProvider(user.id, user.providerTrade)).map(records.clientRequest)
      : [],
  ),

  // The flag tells whether markAttended found the request; a malformed id gives "0" without
  // asking.
  add_producto_serverntk: async (ctx, call) => {
    const requestId = param(call, 'estado');
    const attended =
      ID_PATTERN.test(requestId) && (await markAttended(ctx, { requestId, at: ctx.now() })).found;
    return flag('add_producto_serverntk', attended);
  },

  // The owner deletes the account: only with its password, under the same slowdown as every
  // check, never by an id.
  get_ELIMINARCUENTA: async (ctx, call) => {
    const who = await signIn(ctx, call);
    return flag(
      'get_ELIMINARCUENTA',
      who.ok && (await deleteAccount(ctx, { userId: who.user.id })),
    );
  },

  // Only the caller's own emergency: wrong credentials get "0", "0" and an empty list.
  get_RECIBIDOS: async (ctx, call) => {
    const who = await signIn(ctx, call);
    // Built by ownEmergencyReply and not through listFor, because this list reply carries two
    // extra marks that list has no argument for.
    return ownEmergencyReply(who.ok ? await ctx.repo.ownEmergency(who.user.id) : null);
  },

  // A friend's trail since the alert, by the caller's own entry for the friend: only across an
  // active friendship and while the emergency is open; anything else is an empty list.
  get_RASTRO: listFor('get_RASTRO', 'PuntoRastro', async (ctx, user, call) => {
    // The entry id is looked up together with the caller's user id, so knowing another person's
    // entry is not enough to get a trail.
    const entryId = param(call, 'idUserAmigo');
    if (!ID_PATTERN.test(entryId)) return [];
    return (await ctx.repo.friendTrail(user.id, entryId)).map(records.trailPoint);
  }),
};
