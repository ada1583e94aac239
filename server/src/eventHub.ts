// Open event streams by unit and call sign. Every message is stored with the change that caused
// it and carries its stored sequence number as its id; a client that reconnects with
// Last-Event-ID is sent, from the database, every message for its call sign after that id, also
// after a restart of the server.
import type { ServerResponse } from "node:http";
import type { EventRecord } from "./storage/storage.ts";

export interface StreamMessage {
  type: "revision" | "takenover" | "handover";
  [field: string]: unknown;
}

interface Stream {
  unitId: string;
  callSign: string;
  /** The enrolled device that opened the stream. */
  deviceId: string;
  res: ServerResponse;
  /** Live messages that arrived while the stream was being started (its replay read from the
   * database), sent after it in order; undefined once the stream runs live. */
  held?: { seq: number; frame: string }[];
}

/** Where missed messages are read from: the stored events of one database. */
export interface EventLog {
  storeId(): string;
  eventsAfter(unitId: string, callSign: string, afterSeq: number, limit: number): Promise<EventRecord[]>;
  lastEventSeq(): Promise<number>;
}

/** A stream whose client reads too slowly is closed; the client reconnects and catches up. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Stored messages read per query while replaying to a reconnecting stream. */
const REPLAY_PAGE = 500;

/** The id of a stored message: the database's identity and the message's sequence number. */
export function eventId(storeId: string, seq: number): string {
  return `${storeId}-${seq}`;
}

export class EventHub {
  private readonly streams = new Map<string, Map<string, Set<Stream>>>();
  private readonly timer: NodeJS.Timeout;
  private readonly log: EventLog;

  constructor(options: { heartbeatMs: number; log: EventLog }) {
    this.log = options.log;
    this.timer = setInterval(() => this.heartbeat(), options.heartbeatMs);
    this.timer.unref();
  }

  /** Starts sending to `res`, which must already carry the event-stream headers. */
  subscribe(
    device: { unitId: string; deviceId: string },
    callSign: string,
    res: ServerResponse,
    lastEventId?: string,
  ): () => void {
    const { unitId, deviceId } = device;
    const stream: Stream = { unitId, callSign, deviceId, res, held: [] };
    let byCallSign = this.streams.get(unitId);
    if (!byCallSign) {
      byCallSign = new Map();
      this.streams.set(unitId, byCallSign);
    }
    let set = byCallSign.get(callSign);
    if (!set) {
      set = new Set();
      byCallSign.set(callSign, set);
    }
    set.add(stream);
    const unsubscribe = () => this.remove(stream);
    res.on("close", unsubscribe);
    void this.start(stream, lastEventId).catch(() => {
      // The database did not answer: end the stream, and the client comes back and catches up.
      this.remove(stream);
      res.destroy();
    });
    return unsubscribe;
  }

  /** Replays what the client missed, then the sign of life, then what arrived meanwhile. */
  private async start(stream: Stream, lastEventId: string | undefined): Promise<void> {
    const replayed = await this.replay(stream, lastEventId);
    // A sign of life at once, so that the client knows the stream works. It carries the id of
    // the latest stored event, so that a client that then hears nothing before its stream
    // breaks still asks for everything after this moment when it reconnects. On a database
    // without events yet that is sequence 0: without an id, such a client would reconnect as
    // a new one and miss every event of its time away.
    const latest = await this.log.lastEventSeq();
    const held = stream.held ?? [];
    stream.held = undefined;
    if (!this.isOpen(stream)) return;
    this.write(stream, `id: ${eventId(this.log.storeId(), latest)}\ndata:\n\n`);
    for (const { seq, frame } of held) if (seq > replayed) this.write(stream, frame);
  }

  /** Sends a message that has been stored with sequence number `seq` (its id). */
  publish(unitId: string, callSign: string, message: string, seq: number): void {
    const set = this.streams.get(unitId)?.get(callSign);
    if (!set) return;
    const frame = this.frame(message, seq);
    for (const stream of set) {
      if (stream.held) stream.held.push({ seq, frame });
      else this.write(stream, frame);
    }
  }

  /** Call signs of the unit with at least one open stream, in alphabetical order. */
  connectedCallSigns(unitId: string): string[] {
    const byCallSign = this.streams.get(unitId);
    if (!byCallSign) return [];
    return [...byCallSign.keys()].sort();
  }

  streamCount(): number {
    let count = 0;
    for (const byCallSign of this.streams.values()) for (const set of byCallSign.values()) count += set.size;
    return count;
  }

  /** The enrolments (unit and device) that hold at least one open stream. */
  devicesWithStreams(): { unitId: string; deviceId: string }[] {
    const found = new Map<string, { unitId: string; deviceId: string }>();
    for (const [unitId, byCallSign] of this.streams) {
      for (const set of byCallSign.values()) {
        for (const stream of set)
          found.set(`${unitId}\n${stream.deviceId}`, { unitId, deviceId: stream.deviceId });
      }
    }
    return [...found.values()];
  }

  /** Ends the device's open streams: its credential was replaced, so they no longer hold an
   * enrolment. A device that still holds the new token reconnects at once. */
  closeDevice(unitId: string, deviceId: string): void {
    const byCallSign = this.streams.get(unitId);
    if (!byCallSign) return;
    for (const set of [...byCallSign.values()]) {
      for (const stream of [...set]) {
        if (stream.deviceId !== deviceId) continue;
        this.remove(stream);
        stream.res.end();
      }
    }
  }

  /** Ends every stream as the server stops. Each connection is closed once its stream has ended:
   * left open, it would turn idle only after the server swept its idle connections, and
   * stopping would wait until the client let go of it. */
  closeAll(): void {
    clearInterval(this.timer);
    for (const byCallSign of this.streams.values()) {
      for (const set of byCallSign.values()) {
        for (const stream of set) stream.res.end(() => stream.res.socket?.destroy());
      }
    }
    this.streams.clear();
  }

  private frame(message: string, seq: number): string {
    return `id: ${eventId(this.log.storeId(), seq)}\ndata: ${message}\n\n`;
  }

  /** Everything stored for the stream's call sign after the client's last id, oldest first;
   * answers the sequence number of the last message sent. Ids of another database, or that are
   * not ours, replay nothing. */
  private async replay(stream: Stream, lastEventId: string | undefined): Promise<number> {
    if (!lastEventId) return 0;
    const match = /^([0-9a-f]+)-(\d{1,15})$/.exec(lastEventId.trim());
    if (!match || match[1] !== this.log.storeId()) return 0;
    let after = Number(match[2]);
    for (;;) {
      const page = await this.log.eventsAfter(stream.unitId, stream.callSign, after, REPLAY_PAGE);
      for (const event of page) {
        // A client too slow for the replay is cut off by write(); it resumes from its last id.
        if (!this.isOpen(stream)) return after;
        this.write(stream, this.frame(event.message, event.seq));
        after = event.seq;
      }
      if (page.length < REPLAY_PAGE) return after;
    }
  }

  private isOpen(stream: Stream): boolean {
    return this.streams.get(stream.unitId)?.get(stream.callSign)?.has(stream) === true;
  }

  private heartbeat(): void {
    for (const byCallSign of this.streams.values()) {
      for (const set of byCallSign.values()) {
        for (const stream of set) if (!stream.held) this.write(stream, "data:\n\n");
      }
    }
  }

  private write(stream: Stream, frame: string): void {
    const res = stream.res;
    if (res.destroyed || res.writableEnded) {
      this.remove(stream);
      return;
    }
    if (res.writableLength > MAX_BUFFERED_BYTES) {
      this.remove(stream);
      res.destroy();
      return;
    }
    res.write(frame);
  }

  private remove(stream: Stream): void {
    const byCallSign = this.streams.get(stream.unitId);
    const set = byCallSign?.get(stream.callSign);
    if (!byCallSign || !set) return;
    set.delete(stream);
    if (set.size === 0) byCallSign.delete(stream.callSign);
    if (byCallSign.size === 0) this.streams.delete(stream.unitId);
  }
}
