// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TriageLevel } from "../../model/journal";
import { Button } from "./Button";
import { renderInSwedish } from "./testing";
import { TriageBadge, TriageChip } from "./triage";

// Queries on `screen` search the whole body. A badge left over from an earlier test would give
// getByText("P2") a second match beside the chip's, and the query would throw.
afterEach(cleanup);

describe("Button", () => {
  it("runs its action when enabled and does nothing when disabled", async () => {
    const onClick = vi.fn();
    const { rerender } = renderInSwedish(
      <Button disabled onClick={onClick}>
        Spara
      </Button>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Spara" }));
    expect(onClick).not.toHaveBeenCalled();
    // The same spy is used for both renders, so a count of one proves that the enabled click alone
    // got through.
    rerender(<Button onClick={onClick}>Spara</Button>);
    await userEvent.click(screen.getByRole("button", { name: "Spara" }));
    expect(onClick).toHaveBeenCalledOnce();
  });

  it("does not submit a surrounding form unless asked to", async () => {
    const onSubmit = vi.fn((event: SubmitEvent) => event.preventDefault());
    // A button without a type submits its form by default, so this passes only if Button sets
    // another type itself.
    renderInSwedish(
      <form onSubmit={(event) => onSubmit(event.nativeEvent as SubmitEvent)}>
        <Button>Lägg till</Button>
      </form>,
    );
    await userEvent.click(screen.getByRole("button", { name: "Lägg till" }));
    expect(onSubmit).not.toHaveBeenCalled();
  });
});

describe("TriageBadge", () => {
  it("shows P? on the unset entry's grey, with label and description as tooltip and accessible name", () => {
    renderInSwedish(<TriageBadge level={undefined} />);
    const badge = screen.getByRole("img", { name: "Triage Ej satt, Prio ej vald ännu" });
    expect(badge.textContent).toBe("P?");
    expect(badge.title).toBe("Ej satt – Prio ej vald ännu");
    // This is the entry's dimmed colour: badgeBackground uses `dim` for the key "unset" and
    // `solid` for the levels in the table below.
    expect(badge.style.background).toBe("rgb(42, 48, 59)");
  });

  it.each<[TriageLevel, string, string]>([
    ["P1", "Triage Röd, Akut / kritisk", "rgb(240, 68, 56)"],
    ["P2", "Triage Gul, Brådskande", "rgb(245, 197, 24)"],
    ["P3", "Triage Grön, Lindrig", "rgb(34, 197, 94)"],
    ["P4", "Triage Avliden, Avliden", "rgb(0, 0, 0)"],
  ])("shows %s in its solid colour", (level, name, colour) => {
    renderInSwedish(<TriageBadge level={level} />);
    const badge = screen.getByRole("img", { name });
    expect(badge.textContent).toBe(level);
    expect(badge.style.background).toBe(colour);
  });
});

describe("TriageChip", () => {
  it("shows the code and the label", () => {
    renderInSwedish(
      <>
        <TriageChip level="P2" />
        <TriageChip level={undefined} size="small" />
      </>,
    );
    // getByText finds the span that holds the code, and its parent is the chip. The dot has no
    // text and nothing separates the spans, so "P2" and "Gul" read as "P2Gul".
    expect(screen.getByText("P2").parentElement?.textContent).toBe("P2Gul");
    expect(screen.getByText("P?").parentElement?.textContent).toBe("P?Ej satt");
  });
});
