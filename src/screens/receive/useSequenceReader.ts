// A card too large for one code comes as a sequence of codes, read in any order. The
// collector is loaded with the first code read, outside the app's first load.
import { useRef, useState } from "react";
import type { CollectResult, SequenceCollector } from "../../transfer/qrSequence";

/** A sequence of codes being read: how far, and whether the last code belonged to another. */
export type SequenceState = { have: number; count: number; mixed: boolean } | null;

type SequenceReaderEvents = {
  /** A code of a sequence was read as new: an earlier error no longer stands. */
  onProgress: () => void;
  /** The sequence's codes did not join into a text. */
  onBroken: () => void;
  /** An outcome worth bringing into view. */
  onOutcome: () => void;
};

export function useSequenceReader(events: SequenceReaderEvents) {
  const collector = useRef<SequenceCollector | null>(null);
  const [sequence, setSequence] = useState<SequenceState>(null);

  async function loadCollector(): Promise<SequenceCollector | null> {
    if (!collector.current) {
      try {
        const { SequenceCollector } = await import("../../transfer/qrSequence");
        collector.current ??= new SequenceCollector();
      } catch {
        return null;
      }
    }
    return collector.current;
  }

  /** Adds a code's text; gives the whole text to decode, or null while there is none. */
  async function collect(read: string): Promise<string | null> {
    const sequences = await loadCollector();
    // Without the collector's code (offline before it was cached) a code is read on its own.
    const part: CollectResult = sequences ? sequences.add(read) : { kind: "single", text: read };
    switch (part.kind) {
      case "progress":
        if (!part.repeat) events.onProgress();
        setSequence({ have: part.have, count: part.count, mixed: false });
        return null;
      case "mixed":
        setSequence({ have: part.have, count: part.count, mixed: true });
        events.onOutcome();
        return null;
      case "done":
        return null;
      case "broken":
        setSequence(null);
        events.onBroken();
        events.onOutcome();
        return null;
      case "complete":
        setSequence(null);
        // The joined text of a sequence is read exactly as the text of one code.
        return part.text;
      case "single":
        return read;
    }
  }

  function restartSequence() {
    collector.current?.reset();
    setSequence(null);
  }

  /** Lets a joined text be read again. */
  function forget(text: string) {
    collector.current?.forget(text);
  }

  return { sequence, collect, restartSequence, forget };
}
