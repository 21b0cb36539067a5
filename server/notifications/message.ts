/** A notification as the push service delivers it, on every channel the same. */
export interface PushMessage {
  /** Random and unique per notification: receivers drop a second copy with the same id. */
  readonly id: string;
  readonly body: string;
  readonly title?: string;
  readonly data?: Readonly<Record<string, string>>;
  readonly urgent?: boolean;
}

/** The notification as one line of JSON (the event-stream data and the Web Push payload). */
export function messageJson(message: PushMessage): string {
  const out: Record<string, unknown> = { id: message.id, body: message.body };
  if (message.title !== undefined) out.title = message.title;
  if (message.data !== undefined) out.data = message.data;
  if (message.urgent === true) out.urgent = true;
  return JSON.stringify(out);
}
