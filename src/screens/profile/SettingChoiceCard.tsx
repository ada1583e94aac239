/*
 * Draws a single-choice setting as a row of toggle buttons. It holds no state: the caller passes
 * the chosen value in and must pass a new one after onChoose, or the pressed button does not
 * change.
 */
import { Check } from "lucide-react";
import type { ReactNode } from "react";
import { Card } from "../../ui/controls";

export interface SettingChoice<V extends string> {
  /**
   * Also serves as the React key, so values must be unique within one card.
   */
  value: V;
  label: string;
}

/** A card with a title and icon and a wrapping row of equal options; the chosen one is pressed. */
export function SettingChoiceCard<V extends string>(props: {
  title: string;
  icon: ReactNode;
  options: SettingChoice<V>[];
  /**
   * With undefined, or a value not among the options, no button is pressed.
   */
  chosen: V | undefined;
  /**
   * Called on every press, even of the option already chosen.
   */
  onChoose(value: V): void;
  note?: string;
}) {
  return (
    <Card className="zv-setting-card">
      <h2 className="zv-setting-card__title">
        <span className="zv-setting-card__icon" aria-hidden="true">
          {props.icon}
        </span>
        {props.title}
      </h2>
      <div className="zv-setting-card__options">
        {props.options.map((option) => {
          const chosen = option.value === props.chosen;
          return (
            <button
              key={option.value}
              type="button"
              className={chosen ? "zv-setting-option zv-setting-option--chosen" : "zv-setting-option"}
              aria-pressed={chosen}
              onClick={() => props.onChoose(option.value)}
            >
              {chosen && <Check size={18} aria-hidden="true" />}
              {option.label}
            </button>
          );
        })}
      </div>
      {props.note && <p className="zv-profile-note">{props.note}</p>}
    </Card>
  );
}
