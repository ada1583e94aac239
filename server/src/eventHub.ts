// Open event streams by unit and call sign. Every message is stored with the change that caused
// it and carries its stored sequence number as its id; a client that reconnects with
// Last-Event-ID is sent, from the database, every message for its call sign after that id, also
// after a restart of the server.
//
// Each stream sends every message once, in order: its ids never go back. The replay reads the
// database itself, while live messages come from the storage's feed, which with a database shared
// by several processes hears of another process's commits a moment later. So the replay may
// already have sent what the feed brings afterwards: each stream keeps the sequence number it has
// reached, and a live message at or below it is one the client has.
//
// A unit-wide stream (the station board) is sent the messages of every call sign of its unit. It
// holds no call sign, so it is not among the connected call signs, and it is not replayed: the
// board reads the unit's patients afresh each time its stream opens, which also covers what it
// missed.
import type { ServerResponse } from "node:http";
import type { EventRecord } from "./storage/storage.ts";

export interface StreamMessage {
  type: "revision" | "takenover" | "handover" | "lateChange" | "patientsDeleted";
  [field: string]: unknown;
}

interface Stream {
  unitId: string;
  /** Empty for a unit-wide stream. */
  callSign: string;
  wholeUnit: boolean;
  /** The enrolled device that opened the stream. */
  deviceId: string;
  res: ServerResponse;
  /** Live messages that arrived while the stream was being started (its replay read from the
   * database), sent after it in order; undefined once the stream runs live. */
  held?: { seq: number; frame: string }[];
  /** The sequence number the client has reached: what it sent as Last-Event-ID, then each message
   * and sign of life sent. Live messages at or below it are not sent again. */
  reached: number;
}

/** Where missed messages are read from: the stored events of one database. */
export interface EventLog {
  storeId(): string;
  eventsAfter(unitId: string, callSign: string, afterSeq: number, limit: number): Promise<EventRecord[]>;
  /** The latest sequence number the feed has brought to publish(). */
  lastEventSeq(): Promise<number>;
  /** The highest sequence number the database has given, which the feed may not have brought yet. */
  highestEventSeq(): Promise<number>;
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
  /** Unit-wide streams by unit. */
  private readonly unitStreams = new Map<string, Set<Stream>>();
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
    const stream: Stream = { unitId, callSign, wholeUnit: false, deviceId, res, held: [], reached: 0 };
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
    return this.open(stream, set, lastEventId);
  }

  /** Starts sending every message of the unit to `res`, whatever call sign it is for. */
  subscribeUnit(device: { unitId: string; deviceId: string }, res: ServerResponse): () => void {
    const { unitId, deviceId } = device;
    const stream: Stream = { unitId, callSign: "", wholeUnit: true, deviceId, res, held: [], reached: 0 };
    let set = this.unitStreams.get(unitId);
    if (!set) {
      set = new Set();
      this.unitStreams.set(unitId, set);
    }
    return this.open(stream, set, undefined);
  }

  /** Adds `stream` to `set` until its response closes, and starts it. */
  private open(stream: Stream, set: Set<Stream>, lastEventId: string | undefined): () => void {
    set.add(stream);
    const unsubscribe = () => this.remove(stream);
    stream.res.on("close", unsubscribe);
    void this.start(stream, lastEventId).catch(() => {
      // The database did not answer: end the stream, and the client comes back and catches up.
      this.remove(stream);
      stream.res.destroy();
    });
    return unsubscribe;
  }

  /** Replays what the client missed, then what arrived meanwhile, then the sign of life. */
  private async start(stream: Stream, lastEventId: string | undefined): Promise<void> {
    await this.replay(stream, lastEventId);
    // A sign of life at once, so that the client knows the stream works. It carries the id of
    // the latest event the feed has brought, so that a client that then hears nothing before its
    // stream breaks still asks for everything after this moment when it reconnects: every later
    // event comes live. On a database without events yet that is sequence 0: without an id, such
    // a client would reconnect as a new one and miss every event of its time away. It is never
    // below what the replay sent, though the feed may not have reached that yet.
    const latest = await this.log.lastEventSeq();
    const held = stream.held ?? [];
    stream.held = undefined;
    if (!this.isOpen(stream)) return;
    // Sent before the sign of life, whose id may be above theirs.
    for (const { seq, frame } of held) this.send(stream, seq, frame);
    stream.reached = Math.max(stream.reached, latest);
    this.write(stream, `id: ${eventId(this.log.storeId(), stream.reached)}\ndata:\n\n`);
  }

  /** Sends a message that has been stored with sequence number `seq` (its id). */
  publish(unitId: string, callSign: string, message: string, seq: number): void {
    const set = this.streams.get(unitId)?.get(callSign);
    const unitSet = this.unitStreams.get(unitId);
    if (!set && !unitSet) return;
    const frame = this.frame(message, seq);
    for (const stream of [...(set ?? []), ...(unitSet ?? [])]) {
      if (stream.held) stream.held.push({ seq, frame });
      else this.send(stream, seq, frame);
    }
  }

  /** Sends a stored message unless the stream has reached it already (its replay sent it). */
  private send(stream: Stream, seq: number, frame: string): void {
    if (seq <= stream.reached) return;
    stream.reached = seq;
    this.write(stream, frame);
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
    for (const set of this.unitStreams.values()) count += set.size;
    return count;
  }

  /** Every open stream, of call signs and unit-wide. */
  private *allStreams(): Generator<Stream> {
    for (const byCallSign of this.streams.values()) for (const set of byCallSign.values()) yield* set;
    for (const set of this.unitStreams.values()) yield* set;
  }

  /** The enrolments (unit and device) that hold at least one open stream. */
  devicesWithStreams(): { unitId: string; deviceId: string }[] {
    const found = new Map<string, { unitId: string; deviceId: string }>();
    for (const { unitId, deviceId } of this.allStreams())
      found.set(`${unitId}\n${deviceId}`, { unitId, deviceId });
    return [...found.values()];
  }

  /** Ends the device's open streams: its credential was replaced, so they no longer hold an
   * enrolment. A device that still holds the new token reconnects at once. */
  closeDevice(unitId: string, deviceId: string): void {
    for (const stream of [...this.allStreams()]) {
      if (stream.unitId !== unitId || stream.deviceId !== deviceId) continue;
      this.remove(stream);
      stream.res.end();
    }
  }

  /** Ends every stream as the server stops. Each connection is closed once its stream has ended:
   * left open, it would turn idle only after the server swept its idle connections, and
   * stopping would wait until the client let go of it. */
  closeAll(): void {
    clearInterval(this.timer);
    for (const stream of this.allStreams()) stream.res.end(() => stream.res.socket?.destroy());
    this.streams.clear();
    this.unitStreams.clear();
  }

  private frame(message: string, seq: number): string {
    return `id: ${eventId(this.log.storeId(), seq)}\ndata: ${message}\n\n`;
  }

  /** Everything stored for the stream's call sign after the client's last id, oldest first.
   * Ids of another database, or that are not ours, replay nothing; so do ids above any number
   * this database has given (it was restored from an older copy): the client starts afresh
   * rather than waiting for the numbers to pass its id. */
  private async replay(stream: Stream, lastEventId: string | undefined): Promise<void> {
    if (!lastEventId) return;
    const match = /^([0-9a-f]+)-(\d{1,15})$/.exec(lastEventId.trim());
    if (!match || match[1] !== this.log.storeId()) return;
    const after = Number(match[2]);
    if (after > (await this.log.highestEventSeq())) return;
    stream.reached = after;
    for (;;) {
      const page = await this.log.eventsAfter(stream.unitId, stream.callSign, stream.reached, REPLAY_PAGE);
      for (const event of page) {
        // A client too slow for the replay is cut off by write(); it resumes from its last id.
        if (!this.isOpen(stream)) return;
        this.send(stream, event.seq, this.frame(event.message, event.seq));
      }
      if (page.length < REPLAY_PAGE) return;
    }
  }

  private isOpen(stream: Stream): boolean {
    if (stream.wholeUnit) return this.unitStreams.get(stream.unitId)?.has(stream) === true;
    return this.streams.get(stream.unitId)?.get(stream.callSign)?.has(stream) === true;
  }

  private heartbeat(): void {
    // Taken first: a write may remove a stream whose client is gone.
    for (const stream of [...this.allStreams()]) if (!stream.held) this.write(stream, "data:\n\n");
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
    if (stream.wholeUnit) {
      const set = this.unitStreams.get(stream.unitId);
      set?.delete(stream);
      if (set?.size === 0) this.unitStreams.delete(stream.unitId);
      return;
    }
    const byCallSign = this.streams.get(stream.unitId);
    const set = byCallSign?.get(stream.callSign);
    if (!byCallSign || !set) return;
    set.delete(stream);
    if (set.size === 0) byCallSign.delete(stream.callSign);
    if (byCallSign.size === 0) this.streams.delete(stream.unitId);
  }
}
