// Open event streams by unit and call sign. Every message gets an id; a client that reconnects
// with Last-Event-ID is sent the messages for its call sign that it missed, as long as they are
// still in the unit's recent-message buffer and the server has not restarted meanwhile.
import crypto from "node:crypto";
import type { ServerResponse } from "node:http";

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
}

interface Recent {
  seq: number;
  callSign: string;
  frame: string;
}

/** A stream whose client reads too slowly is closed; the client reconnects and catches up. */
const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Messages kept per unit for reconnecting streams, bounded by count and by size. */
const RECENT_PER_UNIT = 2000;
const RECENT_BYTES_PER_UNIT = 8 * 1024 * 1024;

export class EventHub {
  private readonly streams = new Map<string, Map<string, Set<Stream>>>();
  private readonly recent = new Map<string, { list: Recent[]; bytes: number }>();
  private readonly bootId = crypto.randomBytes(6).toString("hex");
  private seq = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(options: { heartbeatMs: number }) {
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
    const stream: Stream = { unitId, callSign, deviceId, res };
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
    // A sign of life at once, so that the client knows the stream works.
    this.write(stream, "data:\n\n");
    for (const missed of this.missedSince(unitId, callSign, lastEventId)) this.write(stream, missed);
    const unsubscribe = () => this.remove(stream);
    res.on("close", unsubscribe);
    return unsubscribe;
  }

  publish(unitId: string, callSign: string, message: StreamMessage): void {
    this.seq += 1;
    const frame = `id: ${this.bootId}-${this.seq}\ndata: ${JSON.stringify(message)}\n\n`;
    let recent = this.recent.get(unitId);
    if (!recent) {
      recent = { list: [], bytes: 0 };
      this.recent.set(unitId, recent);
    }
    recent.list.push({ seq: this.seq, callSign, frame });
    recent.bytes += frame.length;
    while (
      recent.list.length > RECENT_PER_UNIT ||
      (recent.bytes > RECENT_BYTES_PER_UNIT && recent.list.length > 1)
    ) {
      const dropped = recent.list.shift();
      recent.bytes -= dropped?.frame.length ?? 0;
    }
    const set = this.streams.get(unitId)?.get(callSign);
    if (!set) return;
    for (const stream of set) this.write(stream, frame);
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

  closeAll(): void {
    clearInterval(this.timer);
    for (const byCallSign of this.streams.values()) {
      for (const set of byCallSign.values()) for (const stream of set) stream.res.end();
    }
    this.streams.clear();
  }

  private missedSince(unitId: string, callSign: string, lastEventId: string | undefined): string[] {
    if (!lastEventId) return [];
    const match = /^([0-9a-f]+)-(\d+)$/.exec(lastEventId.trim());
    if (!match || match[1] !== this.bootId) return [];
    const after = Number(match[2]);
    return (this.recent.get(unitId)?.list ?? [])
      .filter((entry) => entry.seq > after && entry.callSign === callSign)
      .map((entry) => entry.frame);
  }

  private heartbeat(): void {
    for (const byCallSign of this.streams.values()) {
      for (const set of byCallSign.values()) for (const stream of set) this.write(stream, "data:\n\n");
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
