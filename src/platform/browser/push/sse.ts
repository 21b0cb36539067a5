/** One Server-Sent Event: its name ("message" when the stream gave none) and its data lines joined. */
export interface StreamEvent {
  readonly event: string;
  readonly data: string;
}

/**
 * Reads the event-stream format in pieces as they arrive: lines end in LF, CRLF or CR; a blank line
 * ends an event; a line starting with ":" is a comment; "data" lines join with LF; fields other than
 * "event" and "data" are ignored.
 */
export class EventStreamParser {
  private pending = '';
  private skipLf = false;
  private eventName = '';
  private dataLines: string[] = [];

  /** Takes the next piece of text and answers the events it completed. */
  feed(text: string): StreamEvent[] {
    const events: StreamEvent[] = [];
    let start = 0;
    for (let i = 0; i < text.length; i += 1) {
      const ch = text.charCodeAt(i);
      if (this.skipLf) {
        this.skipLf = false;
        if (ch === 10) {
          start = i + 1;
          continue;
        }
      }
      if (ch !== 10 && ch !== 13) continue;
      this.line(this.pending + text.slice(start, i), events);
      this.pending = '';
      start = i + 1;
      if (ch === 13) this.skipLf = true;
    }
    this.pending += text.slice(start);
    return events;
  }

  private line(line: string, events: StreamEvent[]): void {
    if (line === '') {
      if (this.dataLines.length > 0) {
        events.push({ event: this.eventName || 'message', data: this.dataLines.join('\n') });
      }
      this.eventName = '';
      this.dataLines = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.eventName = value;
    else if (field === 'data') this.dataLines.push(value);
  }
}
