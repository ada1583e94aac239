import type { CSSProperties } from "react";
import { useT } from "../../i18n/LanguageProvider";
import { type TriageDefinition, triageDefinition } from "../../model/catalogues";
import type { TriageLevel } from "../../model/journal";
import { cx } from "./classNames";

// The unset entry's nominal grey marks row edges; as a block it is drawn on the raised
// surface (its dimmed colour) with a border ring so that its grey text stays readable.
function badgeBackground(definition: TriageDefinition): string {
  return definition.key === "unset" ? definition.dim : definition.solid;
}

function ringShadow(definition: TriageDefinition): string | undefined {
  return definition.ring ? `inset 0 0 0 2px ${definition.ring}` : undefined;
}

export interface TriageBadgeProps {
  level: TriageLevel | undefined;
  className?: string;
}

/** The solid priority block: "P1" to "P4", or "P?" when no priority is chosen. */
export function TriageBadge({ level, className }: TriageBadgeProps) {
  const { t } = useT();
  const definition = triageDefinition(level);
  const label = t(definition.labelKey);
  const desc = t(definition.descKey);
  const style: CSSProperties = {
    background: badgeBackground(definition),
    color: definition.onSolid,
    boxShadow: ringShadow(definition),
  };
  return (
    <span
      className={cx("zv-triage-badge", className)}
      style={style}
      title={`${label} – ${desc}`}
      role="img"
      aria-label={t("triage.aria", { label, desc })}
      data-triage={definition.key}
    >
      {definition.code}
    </span>
  );
}

export interface TriageChipProps {
  level: TriageLevel | undefined;
  size?: "normal" | "small";
  className?: string;
}

/** A dimmed chip with a dot, the code and the label. */
export function TriageChip({ level, size = "normal", className }: TriageChipProps) {
  const { t } = useT();
  const definition = triageDefinition(level);
  return (
    <span
      className={cx("zv-triage-chip", size === "small" && "zv-triage-chip--small", className)}
      style={{ background: definition.dim, color: definition.text, borderColor: definition.border }}
      data-triage={definition.key}
    >
      <span
        className="zv-triage-chip__dot"
        style={{ background: definition.solid, boxShadow: ringShadow(definition) }}
        aria-hidden="true"
      />
      <span className="zv-triage-chip__code">{definition.code}</span>
      <span className="zv-triage-chip__label">{t(definition.labelKey)}</span>
    </span>
  );
}
