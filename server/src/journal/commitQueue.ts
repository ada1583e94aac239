// Group commit for revision pushes (see the class).
import type { RevisionFactsRecord, RevisionFactsWanted, Storage, Transaction } from "../storage/storage.ts";
import type { Outgoing } from "./events.ts";

/**
 * Group commit: work queued during one turn of the event loop, or while the commits before are
 * under way, runs in one transaction, each piece in a savepoint of its own, so that one refusal
 * or fault undoes only its own writes. A synced commit costs far more than the work itself, so
 * many concurrent pushes share one. Every piece's promise settles only after the commit, and its
 * events reach the streams only after it too. A few batches may be under way at once: a storage
 * that talks to a database server overlaps their round trips (their patients are locked, so
 * batches that share one take turns); SQLite runs each batch within one turn anyway.
 *
 * The facts of the batch's revisions (see Storage.revisionFacts) are read together once the
 * patients are locked, each only when nothing earlier in the batch writes its patient or its
 * revision id: what the batch itself changes is read at its turn, as it is then. A batch whose
 * transaction fails as a whole is tried again one piece to a transaction (see flush).
 */
export class CommitQueue {
  private queue: {
    unitId: string;
    patients: string[];
    facts: readonly RevisionFactsWanted[];
    work: (tx: Transaction, out: Outgoing[], known: KnownFacts) => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private scheduled = false;
  private flushing = 0;

  constructor(
    private readonly storage: Storage,
    private readonly record: (tx: Transaction, outgoing: Outgoing[]) => Promise<void>,
  ) {}

  /** Queues `work`, which changes the unit's `patients` with the revisions of `facts`. */
  run<T>(
    unitId: string,
    patients: string[],
    facts: readonly RevisionFactsWanted[],
    work: (tx: Transaction, out: Outgoing[], known: KnownFacts) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        unitId,
        patients,
        facts,
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (
      this.scheduled ||
      this.flushing >= this.storage.commitShape.batchesUnderWay ||
      this.queue.length === 0
    )
      return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      const { batchesUnderWay, batchSize } = this.storage.commitShape;
      while (this.queue.length > 0 && this.flushing < batchesUnderWay) {
        void this.flush(this.queue.splice(0, batchSize));
      }
    });
  }

  private async flush(batch: CommitQueue["queue"]): Promise<void> {
    this.flushing += 1;
    try {
      await this.settle(batch);
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
      } else {
        // A write sent with the commit (insertRevisionLater) fails the whole transaction, so one
        // push's fault would fail them all: each is tried again in a transaction of its own, and
        // only the faulty one fails. Nothing of the failed transaction was stored, and a push
        // that was stored after all (the commit's answer was lost) is a resend, which changes
        // nothing.
        for (const item of batch) await this.settle([item]).catch((again: unknown) => item.reject(again));
      }
    }
    this.done();
  }

  /** Runs the batch in one transaction and settles each piece; rejects, settling none, when the
   * transaction itself fails. */
  private async settle(batch: CommitQueue["queue"]): Promise<void> {
    let outcomes: { value?: unknown; failed: boolean; error?: unknown }[] = [];
    await this.storage.transaction(async (tx) => {
      // Made afresh for every run of the transaction.
      outcomes = [];
      // Every patient of the batch at once, so that two batches never wait for each other in turn.
      const byUnit = new Map<string, Set<string>>();
      for (const item of batch) {
        const set = byUnit.get(item.unitId) ?? new Set<string>();
        for (const id of item.patients) set.add(id);
        byUnit.set(item.unitId, set);
      }
      for (const [unitId, ids] of byUnit) await tx.lockPatients(unitId, [...ids]);
      const known = await readAhead(
        tx,
        batch.flatMap((item) => item.facts),
      );
      for (const item of batch) {
        const outgoing: Outgoing[] = [];
        const run = async () => {
          const value = await item.work(tx, outgoing, known);
          await this.record(tx, outgoing);
          return value;
        };
        // Alone in its transaction, a piece that fails undoes the whole of it: no savepoint.
        if (batch.length === 1) {
          outcomes.push({ value: await run(), failed: false });
          continue;
        }
        try {
          outcomes.push({ value: await tx.savepoint(run), failed: false });
        } catch (error) {
          outcomes.push({ failed: true, error });
        }
      }
    });
    batch.forEach((item, index) => {
      const outcome = outcomes[index];
      if (!outcome || outcome.failed) item.reject(outcome?.error);
      else item.resolve(outcome.value);
    });
  }

  private done(): void {
    this.flushing -= 1;
    this.schedule();
  }
}

/** Facts read ahead for the batch, by the very object that asked for them; one that is missing
 * must be read when its turn comes. */
export type KnownFacts = ReadonlyMap<RevisionFactsWanted, RevisionFactsRecord>;

async function readAhead(tx: Transaction, wanted: RevisionFactsWanted[]): Promise<KnownFacts> {
  const touched = new Set<string>();
  const ahead: RevisionFactsWanted[] = [];
  for (const w of wanted) {
    const patient = `${w.unitId}\np\n${w.patientId}`;
    const revision = `${w.unitId}\nr\n${w.revisionId}`;
    if (!touched.has(patient) && !touched.has(revision)) ahead.push(w);
    touched.add(patient);
    touched.add(revision);
  }
  const known = new Map<RevisionFactsWanted, RevisionFactsRecord>();
  if (ahead.length === 0) return known;
  const facts = await tx.revisionFacts(ahead);
  ahead.forEach((w, index) => {
    const read = facts[index];
    if (read) known.set(w, read);
  });
  return known;
}
