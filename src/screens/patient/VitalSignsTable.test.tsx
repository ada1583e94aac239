// @vitest-environment jsdom
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { VitalSigns } from "../../model/journal";
import { renderInSwedish } from "../../ui/controls/testing";
import { VitalSignsTable } from "./VitalSignsTable";

// Unmounts the table after each test; otherwise earlier tables would stay in the document and the
// role queries would count their rows and buttons too.
afterEach(cleanup);

/**
 * Builds a reading taken at 08:00 UTC; `fields` is spread last, so a test names just what it
 * changes. Temperature and oxygen saturation are left out, as both may be absent.
 */
const entry = (fields: Partial<VitalSigns>): VitalSigns => ({
  measuredAt: "2025-05-10T08:00:00.000Z",
  heartRate: { kind: "Measured", value: 90 },
  systolicBloodPressure: 120,
  diastolicBloodPressure: 80,
  respiratoryRate: { kind: "Measured", value: 16 },
  consciousnessLevel: "A",
  painScore: 2,
  ...fields,
});

describe("VitalSignsTable", () => {
  it("read-only: eight columns, plain times, no delete column and no add button", () => {
    renderInSwedish(<VitalSignsTable vitalSigns={[]} />);
    // The placeholder cell has to span the full width: the time column plus seven value columns,
    // with no delete column since `onDelete` is absent.
    expect(screen.getByRole("cell", { name: "Inga mätningar registrerade." }).getAttribute("colspan")).toBe(
      "8",
    );
    expect(screen.getAllByRole("columnheader")).toHaveLength(8);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows a qualitative low rate in words and marks the latest row", () => {
    renderInSwedish(
      <VitalSignsTable
        vitalSigns={[
          entry({}),
          entry({
            measuredAt: "2025-05-10T08:30:00.000Z",
            respiratoryRate: { kind: "Qualitative", qualifier: "Low" },
          }),
        ]}
      />,
    );
    // The first row is the header, so after the slice `rows[0]` is the first reading and `rows[1]`
    // the last, which counts as the latest by its place in the array.
    const rows = screen.getAllByRole("row").slice(1);
    expect(rows[1]?.textContent).toContain("Låg");
    expect(rows[1]?.getAttribute("aria-current")).toBe("true");
    expect(rows[0]?.getAttribute("aria-current")).toBeNull();
    // 08:00 UTC on the 10th reads as day 10, 10:00, because the display runs two hours ahead of
    // UTC, as Swedish summer time does.
    expect(rows[0]?.textContent).toContain("101000");
  });

  it("deletes a row at once and hands a changed time to the change action", async () => {
    const user = userEvent.setup();
    const deleted: number[] = [];
    const changed: unknown[] = [];
    renderInSwedish(
      <VitalSignsTable
        vitalSigns={[entry({}), entry({ measuredAt: "2025-05-10T08:30:00.000Z" })]}
        onAdd={() => {}}
        onChange={(position, patch) => changed.push([position, patch])}
        onDelete={(position) => deleted.push(position)}
      />,
    );
    expect(screen.getAllByRole("columnheader")).toHaveLength(9);
    await user.click(screen.getAllByRole("button", { name: "Ta bort mätning" })[1] as HTMLElement);
    expect(deleted).toEqual([1]);
    // The callbacks here just record and the props stay the same, so both rows are still on screen
    // for the time change.
    const [firstTime] = screen.getAllByRole("textbox", { name: "Tid" });
    await user.clear(firstTime as HTMLElement);
    await user.type(firstTime as HTMLElement, "101045");
    // One entry is expected although the field was cleared and six digits typed: the empty and
    // half-typed states must not reach `onChange`. 101045 is 10:45 local time, thus 08:45 UTC.
    expect(changed).toEqual([[0, { measuredAt: "2025-05-10T08:45:00.000Z" }]]);
  });

  it("opens the form from the latest reading: a high heart rate is chosen and its value disabled", async () => {
    const user = userEvent.setup();
    const saved: VitalSigns[] = [];
    renderInSwedish(
      <VitalSignsTable
        vitalSigns={[entry({ heartRate: { kind: "Qualitative", qualifier: "High" } })]}
        onAdd={(next) => saved.push(next)}
      />,
    );
    await user.click(screen.getByRole("button", { name: "Lägg till mätning" }));
    const pulse = screen.getByLabelText("Puls") as HTMLInputElement;
    expect(pulse.disabled).toBe(true);
    expect(pulse.value).toBe("");
    expect(pulse.placeholder).toBe("Hög");
    expect(screen.getAllByRole("button", { name: "Hög" })[0]?.getAttribute("aria-pressed")).toBe("true");
    await user.click(screen.getByRole("button", { name: "Spara mätning" }));
    // Nothing was altered in the form, so the saved reading must carry over the qualitative heart
    // rate of the latest one.
    expect(saved[0]?.heartRate).toEqual({ kind: "Qualitative", qualifier: "High" });
    // Saving closes the form.
    expect(screen.getByRole("button", { name: "Lägg till mätning" })).toBeTruthy();
  });
});
