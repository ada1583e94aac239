import "./DueMarkChips.css";
import type { CSSProperties } from "react";
import { useT } from "../i18n/LanguageProvider";
import { type DueMark, dueMarks } from "../model/dueMarks";
import type { PatientJournal } from "../model/journal";
import { loadIntervals } from "../store/reassessmentSettings";
import { useTicker } from "./useTicker";

/** The marks as chips: each its colour and its word. */
export function DueMarkList({ marks, large = false }: { marks: readonly DueMark[]; large?: boolean }) {
  const { t } = useT();
  if (marks.length === 0) return null;
  return (
    <span className={large ? "zv-due zv-due--large" : "zv-due"} data-testid="due-marks">
      {marks.map((mark) => (
        <span
          key={mark.kind}
          className="zv-due__mark"
          data-mark={mark.kind}
          style={{ "--zv-due-colour": mark.colour } as CSSProperties}
        >
          {t(mark.wordKey)}
        </span>
      ))}
    </span>
  );
}

/** What is due now on one card, renewed with the shared 30 s clock. */
export function DueMarkChips({ card }: { card: PatientJournal }) {
  const now = useTicker();
  return <DueMarkList marks={dueMarks(card, now, loadIntervals())} />;
}
