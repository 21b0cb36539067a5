// The city of the earthquake run: who is friends with whom, whose phone holds an open event
// stream, who sends an alert and when. Everything follows from the account's number, so the load
// processes and the counting agree without being told more than the plan.

export interface QuakePlan {
  /** Accounts in the city; each has one phone (a push player attached to it). */
  readonly accounts: number;
  /** Server instances behind nginx. */
  readonly instances: number;
  /** Phones with an open event stream, spread evenly over the accounts. */
  readonly streams: number;
  /** Alerts sent during the burst, each by another account. */
  readonly alerts: number;
  /** The alerts are sent evenly over this long. */
  readonly burstMs: number;
  /** Each friend who got an alert asks for its friends in emergency within this long of it. */
  readonly listWithinMs: number;
  /** kill -9 of the first instance this long after the burst began; null: none. */
  readonly killAtMs: number | null;
  /** Processes that make the load. */
  readonly loaders: number;
}

/** Friends of an account: the five before it and the five after it, around the city. */
export const FRIEND_OFFSETS = [-5, -4, -3, -2, -1, 1, 2, 3, 4, 5] as const;
/** Fewer accounts than this would make some of them their own friends, or friends twice. */
export const MIN_ACCOUNTS = 2 * FRIEND_OFFSETS.length;

export const PASSWORD = 'clave-del-terremoto';
export const KIND = 'Terremoto';

export const userName = (i: number) => `eq${i}`;
export const playerId = (i: number) => `p${i}`;
export const token = (i: number) => `tok-${i}-terremoto`;
/** The account's names as its friends' notifications show them ("U12 Q necesita ayuda: …"). */
export const names = (i: number) => ({ names: `U${i}`, familyNames: 'Q' });
/** The sender of an alert notification, from its body; null for any other notification. */
export function senderOf(body: string): number | null {
  const match = /^U(\d+) Q necesita ayuda/.exec(body);
  return match ? Number(match[1]) : null;
}

export function friendsOf(i: number, accounts: number): number[] {
  return FRIEND_OFFSETS.map((d) => (i + d + accounts) % accounts);
}

/** The accounts whose phone holds a stream: every accounts/streams-th one. */
export function streamHolders(plan: QuakePlan): number[] {
  return Array.from({ length: plan.streams }, (_, k) =>
    Math.floor((k * plan.accounts) / plan.streams),
  );
}

/** Whether account i's phone holds a stream (the same accounts as streamHolders). */
export function holdsStream(i: number, plan: QuakePlan): boolean {
  const k = Math.ceil((i * plan.streams) / plan.accounts);
  return k < plan.streams && Math.floor((k * plan.accounts) / plan.streams) === i;
}

/** The alerts: who sends each and when, in ms from the burst's start. */
export function alertSchedule(plan: QuakePlan): Array<{ sender: number; atMs: number }> {
  const gap = plan.accounts / plan.alerts;
  return Array.from({ length: plan.alerts }, (_, k) => ({
    sender: Math.floor(k * gap + gap / 2) % plan.accounts,
    atMs: (k * plan.burstMs) / plan.alerts,
  }));
}

/** Checks that a plan can run; throws with one line saying why not. */
export function checkPlan(plan: QuakePlan): void {
  if (!Number.isInteger(plan.accounts) || plan.accounts < MIN_ACCOUNTS)
    throw new Error(`the city needs at least ${MIN_ACCOUNTS} accounts, not ${plan.accounts}`);
  if (plan.streams > plan.accounts || plan.alerts > plan.accounts)
    throw new Error('more streams or alerts than accounts');
  if (plan.instances < 1 || (plan.killAtMs !== null && plan.instances < 2))
    throw new Error('a kill -9 needs a second instance to take over');
  if (plan.killAtMs !== null && plan.killAtMs >= plan.burstMs)
    throw new Error('the kill -9 must fall within the burst');
}
