// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { blankCard } from "../../model/cardFixtures";
import type { Clock } from "../../model/clock";
import type { PatientJournal, Procedure, ProcedureRecord, ProcedureType } from "../../model/journal";
import { renderInSwedish } from "../../ui/controls/testing";
import { ProcedureEditor } from "./ProcedureEditor";

/**
 * Local time is two hours ahead of UTC here, so a status set at this instant reads 101100 in its
 * field: day 10, 11:00.
 */
const NOW = Date.parse("2025-05-10T09:00:00.000Z"); // 10th, 11:00 local
/**
 * The clock stands still, so a stamp made by a press can be compared with an exact string.
 */
const clock: Clock = { now: () => NOW };
const DONE_AT = "2025-05-10T08:00:00.000Z"; // 10:00 local

// Several helpers search the whole document, so an editor left from an earlier test would be
// counted too.
afterEach(cleanup);

/** The editor over a card held as the store would: every change replaces the card. */
function Harness({ start, seen }: { start: ProcedureRecord; seen: (card: PatientJournal) => void }) {
  // The start record is read on the first render only; from then on the card changes through edits
  // alone.
  const [card, setCard] = useState(() =>
    blankCard({ treatments: [{ id: "p", kind: "Procedure", administeredAt: DONE_AT, procedure: start }] }),
  );
  const procedure = card.treatments[0] as Procedure;
  return (
    <ProcedureEditor
      procedure={procedure}
      blockClock={NOW}
      clock={clock}
      onEdit={(change) => {
        // The change is run once and its result goes both to the test and into state, so the
        // record a test reads is the one the editor draws next.
        const next = change(card);
        seen(next);
        setCard(next);
      }}
      onDelete={() => {}}
      onDone={() => {}}
    />
  );
}

/**
 * Returns a reader, not a record: each call gives the procedure as the latest edit left it, and
 * undefined as long as nothing has been edited.
 */
function open(start: ProcedureRecord) {
  let latest: PatientJournal | undefined;
  renderInSwedish(<Harness start={start} seen={(card) => (latest = card)} />);
  return () => (latest?.treatments[0] as Procedure | undefined)?.procedure;
}

/**
 * Labels come in document order, so comparing the lists checks the order of the fields as well.
 * The legend of the limb set carries the same class and is counted with them.
 */
const fieldLabels = () =>
  [...document.querySelectorAll(".zv-proc-editor__fields .zv-field__label")].map((l) => l.textContent);
/**
 * The aria-label is taken where there is one, otherwise the visible text.
 */
const statusButtons = () =>
  [...document.querySelectorAll(".zv-proc-editor__statuses button")].map(
    (b) => b.getAttribute("aria-label") ?? b.textContent,
  );

describe("ProcedureEditor", () => {
  // Each row holds a type, its field labels in order and its status buttons while no status is
  // set. AirwayClear expects an empty list: it has the time and no status to press.
  it.each<[ProcedureType, string[], string[]]>([
    ["Other", ["Åtgärd", "Tid (DDTTMM)", "Placering"], ["Borttagen"]],
    ["Tourniquet", ["Tid (DDTTMM)", "Lem"], ["Konverterad", "Repositionerad", "Borttagen"]],
    ["VascularAccess", ["Tid (DDTTMM)", "Typ", "Placering"], ["Borttagen"]],
    ["HypothermiaPrevention", ["Tid (DDTTMM)", "Typ"], ["Borttagen"]],
    ["Oxygen", ["Tid (DDTTMM)", "Flöde (L/min)"], ["Avslutad"]],
    ["PressureDressing", ["Tid (DDTTMM)", "Placering"], ["Borttagen"]],
    ["AirwayClear", ["Tid (DDTTMM)"], []],
    ["PelvicBinder", ["Tid (DDTTMM)"], ["Borttagen"]],
  ])("%s has the fields %j and the status controls %j", (type, fields, statuses) => {
    open({ type });
    expect(fieldLabels()).toEqual(fields);
    expect(statusButtons()).toEqual(statuses);
  });

  // The editor is drawn twice in this test. Without the cleanup between them getByText would find
  // two labels reading "Placering" and throw.
  it("gives the placement the full width after two fields, except for other actions", () => {
    open({ type: "VascularAccess" });
    const placement = screen.getByText("Placering").closest(".zv-field");
    expect(placement?.classList.contains("zv-proc-editor__wide")).toBe(true);
    cleanup();
    open({ type: "Other" });
    expect(
      screen.getByText("Placering").closest(".zv-field")?.classList.contains("zv-proc-editor__wide"),
    ).toBe(false);
  });

  // The reader is called again after each change, since every edit makes a new card. Emptying the
  // input must take the description key away, so that the record equals the one it started from.
  it("stores text fields on each change and leaves nothing behind when emptied", () => {
    const record = open({ type: "VascularAccess" });
    const type = screen.getByPlaceholderText("PVK, IO");
    fireEvent.change(type, { target: { value: "IO" } });
    expect(record()).toEqual({ type: "VascularAccess", description: "IO" });
    fireEvent.change(type, { target: { value: "" } });
    expect(record()).toEqual({ type: "VascularAccess" });
  });

  // The digits on both sides of the letter are joined, so "1a2" gives 12. Text without a digit
  // clears the flow instead of storing 0.
  it("keeps only the digits of the oxygen flow", () => {
    const record = open({ type: "Oxygen" });
    const flow = screen.getByLabelText("Flöde (L/min)");
    fireEvent.change(flow, { target: { value: "1a2" } });
    expect(record()).toEqual({ type: "Oxygen", flowLitersPerMinute: 12 });
    fireEvent.change(flow, { target: { value: "x" } });
    expect(record()).toEqual({ type: "Oxygen" });
  });

  // One repositioning is there from the start and the press adds a second at NOW, after the first,
  // which gives two undo buttons.
  it("repositions any number of times and undoes one repositioning alone", () => {
    const record = open({ type: "Tourniquet", repositionedAt: ["2025-05-10T08:10:00.000Z"] });
    fireEvent.click(screen.getByRole("button", { name: "Repositionerad" }));
    expect(record()?.repositionedAt).toEqual(["2025-05-10T08:10:00.000Z", new Date(NOW).toISOString()]);
    const undos = screen.getAllByRole("button", { name: "Ångra Repositionerad" });
    expect(undos).toHaveLength(2);
    // The first undo belongs to the 08:10 entry, so only the one made at NOW may remain.
    fireEvent.click(undos[0] as HTMLElement);
    expect(record()?.repositionedAt).toEqual([new Date(NOW).toISOString()]);
    // A repositioning does not end the tourniquet, so the header names no status.
    expect(screen.queryByText(/ · /)).toBeNull();
  });

  // Once pressed, the status is drawn as an element marked with its field name, holding the time
  // and the undo. The queries are kept within that element, and the undo must bring the record
  // back to the bare type.
  it("shows a set status as its time with an undo, and names the latest ended status in the header", () => {
    const record = open({ type: "Tourniquet" });
    fireEvent.click(screen.getByRole("button", { name: "Borttagen" }));
    expect(record()).toEqual({ type: "Tourniquet", removedAt: new Date(NOW).toISOString() });
    const removed = document.querySelector('[data-status="removedAt"]') as HTMLElement;
    expect(within(removed).getByRole("textbox")).toHaveProperty("value", "101100");
    expect(screen.getByText("· Borttagen")).toBeTruthy();
    fireEvent.click(within(removed).getByRole("button", { name: "Ångra Borttagen" }));
    expect(record()).toEqual({ type: "Tourniquet" });
  });
});
