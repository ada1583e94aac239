import { useCallback, useEffect, useRef, useState } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { usePatients } from "../../store/PatientProvider";
import { BridgeError } from "../../store/syncContracts";
import {
  type ConflictEntry,
  type ConflictRevision,
  conflictSides,
  readConflicts,
  readRevisions,
  resolutionCard,
} from "../../sync/conflicts";
import { useSync } from "../../sync/SyncProvider";

/** The text of a failure: a bridge error's key, another error's own message, else the fallback. */
export function failureText(error: unknown, t: (key: string) => string, fallbackKey: string): string {
  if (error instanceof BridgeError) return t(error.key);
  if (error instanceof Error && error.message !== "") return error.message;
  return t(fallbackKey);
}

export interface Comparison {
  entry: ConflictEntry;
  /** The sides of the conflict, newest first. */
  branches: ConflictRevision[];
  /** The revision they were made from, when the server knows it. */
  fork: ConflictRevision | undefined;
}

/** The conflicts of this call sign from the server, the one being compared, and the medic's choice. */
export function useConflicts() {
  const { bridge: hostBridge, deviceIdentity } = useSync();
  const { t } = useT();
  const { callSign } = usePatients();
  const own = callSign.value;
  const available = hostBridge.canResolveConflicts();
  const [ownDeviceId] = useState(() => deviceIdentity().deviceId);
  const [conflicts, setConflicts] = useState<ConflictEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [comparison, setComparison] = useState<Comparison | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // A change of language is no reason to load the list again.
  const lookup = useRef(t);
  lookup.current = t;
  const loadList = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    setComparison(undefined);
    try {
      setConflicts(readConflicts(await hostBridge.loadConflicts(own)));
    } catch (failure) {
      setError(failureText(failure, lookup.current, "conflict.err.load"));
    }
    setLoading(false);
  }, [hostBridge, own]);

  useEffect(() => {
    if (!available) {
      setLoading(false);
      return;
    }
    void loadList();
  }, [available, loadList]);

  async function openConflict(entry: ConflictEntry) {
    setBusy(true);
    setError(undefined);
    try {
      const revisions = readRevisions(await hostBridge.loadRevisions(entry.id));
      const { sides, fork } = conflictSides(revisions);
      setComparison({ entry, branches: sides, fork });
    } catch (failure) {
      setError(failureText(failure, t, "conflict.err.revisions"));
    }
    setBusy(false);
  }

  async function resolveWith(comparison: Comparison, index: number) {
    setBusy(true);
    setError(undefined);
    try {
      // The chosen side decides what the sides changed apart; what one side alone changed stays.
      await hostBridge.resolveConflict(resolutionCard(comparison.branches, comparison.fork, index), own);
      setBusy(false);
      await loadList();
    } catch (failure) {
      setError(failureText(failure, t, "conflict.err.resolve"));
      setBusy(false);
    }
  }

  const closeComparison = () => setComparison(undefined);

  return {
    available,
    ownDeviceId,
    conflicts,
    loading,
    error,
    comparison,
    busy,
    openConflict,
    resolveWith,
    closeComparison,
  };
}
