// What the demonstration unit (the call sign TEST) does differently from a real call sign, in
// one place: the store, its React provider and the revision ledger ask here. The demonstration
// data itself is built in demoUnit.ts.

import type { CallSignInfo, Instant, PatientJournal, StoreState } from "../model/journal";
import type { EventStreamStarter, HostLink } from "../store/syncContracts";

export const DEMO_CALL_SIGN = "TEST";

/**
 * Whether a call sign is the demonstration unit's. Its made-up casualties stay on the device: on a
 * phone enrolled with a real unit they would otherwise appear in every medic's shared journal, and
 * every phone that opens the demonstration would send the same card ids and make conflicts of them.
 */
export function isDemonstration(callSign: string): boolean {
  return callSign === DEMO_CALL_SIGN;
}

/** What a store's server link consists of, as far as the demonstration changes it. */
interface ServerLinks {
  startEventStream: EventStreamStarter;
  hostLink: HostLink;
}

/**
 * The store's surroundings for a call sign. The demonstration unit opens no link to the server,
 * so that its made-up casualties are never offered to, or mixed with, the real unit's: no event
 * stream, and the host is not asked to sync as its call sign.
 */
export function linksFor<T extends ServerLinks>(callSign: string, deps: T): T {
  if (!isDemonstration(callSign)) return deps;
  return {
    ...deps,
    startEventStream: () => () => {},
    hostLink: { isPresent: deps.hostLink.isPresent, setSyncCallSign: () => {} },
  };
}

/**
 * The unit record a stored state of `callSign` falls back to when its own cannot be read: the
 * demonstration unit's, or `fallback` for any other call sign.
 */
export function defaultUnitFor(
  callSign: string,
  demoUnit: () => StoreState,
  fallback: () => CallSignInfo,
): CallSignInfo {
  return isDemonstration(callSign) ? demoUnit().callSign : fallback();
}

/**
 * A stored state of `callSign` as the store starts with it: demonstration cards without an
 * `updatedAt` take it back from the demonstration data (an empty text counts as none, as it does
 * for the change time). Any other call sign's state is as stored.
 */
export function withDemoStamps(callSign: string, state: StoreState, demoUnit: () => StoreState): StoreState {
  if (!isDemonstration(callSign)) return state;
  const demo = demoUnit();
  const stamps = new Map<string, Instant | undefined>();
  for (const card of [...demo.active, ...demo.history]) stamps.set(card.id, card.updatedAt);
  const fill = (card: PatientJournal): PatientJournal => {
    if (card.updatedAt) return card;
    const stamp = stamps.get(card.id);
    return stamp === undefined ? card : { ...card, updatedAt: stamp };
  };
  return { ...state, active: state.active.map(fill), history: state.history.map(fill) };
}

/**
 * What `callSign` starts with when nothing is stored for it: a copy of the demonstration unit
 * (deep, so that the data built at start stays as it was), or undefined for any other call sign.
 */
export function demoStart(callSign: string, demoUnit: () => StoreState): StoreState | undefined {
  return isDemonstration(callSign) ? (JSON.parse(JSON.stringify(demoUnit())) as StoreState) : undefined;
}

/**
 * The demonstration unit of one start of the app: its times count back from `startedAt`, and its
 * random vital series are drawn once, on first use.
 */
export function demoUnitOnce(build: (startedAt: number) => StoreState, startedAt: number): () => StoreState {
  let built: StoreState | undefined;
  return () => {
    built ??= build(startedAt);
    return built;
  };
}
