// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LabelledField } from "./layout";
import { ChoiceTile } from "./tiles";

// Unmounts what a test rendered, so that the next one's queries do not also find the earlier
// elements.
afterEach(cleanup);

describe("LabelledField", () => {
  // Both spies are shared by all rows of the table below, which is built once, before any test
  // runs. That is also why the third entry of a row is a function: its element does not exist
  // until the test has rendered.
  const chosen = vi.fn();
  const typed = vi.fn();
  // Each content with the element that touching the label must focus.
  it.each<[string, ReactElement, () => HTMLElement]>([
    [
      "a row of choice tiles",
      <>
        <ChoiceTile active={false} onClick={() => chosen("Male")}>
          Man
        </ChoiceTile>
        <ChoiceTile active={false} onClick={() => chosen("Female")}>
          Kvinna
        </ChoiceTile>
      </>,
      () => screen.getByRole("button", { name: "Man" }),
    ],
    ["a text field", <input key="name" onChange={typed} />, () => screen.getByRole("textbox")],
    [
      "a drop-down",
      <select key="route" onChange={typed}>
        <option value="IV">IV</option>
      </select>,
      () => screen.getByRole("combobox"),
    ],
    [
      "a check box",
      <input key="check" type="checkbox" onChange={typed} />,
      () => screen.getByRole("checkbox"),
    ],
  ])("with %s: touching the label focuses the field and chooses nothing", async (_, content, field) => {
    // Calls recorded by an earlier row would otherwise count against this one.
    chosen.mockClear();
    typed.mockClear();
    render(<LabelledField label="Kön">{content}</LabelledField>);
    await userEvent.click(screen.getByText("Kön"));
    expect(document.activeElement).toBe(field());
    // A native label passes a click on to the first control inside it, and a button counts as one,
    // so a plain label around the tiles would choose "Man" here.
    expect(chosen).not.toHaveBeenCalled();
    expect(typed).not.toHaveBeenCalled();
    // Covers the check box, whose own state would flip if the click were passed on. Rows without a
    // check box fall back to false and pass.
    expect((screen.queryByRole("checkbox") as HTMLInputElement | null)?.checked ?? false).toBe(false);
  });

  it("names a text field after its label, and a row of tiles as a group without renaming the tiles", () => {
    render(
      <>
        <LabelledField label="Namn">
          <input />
        </LabelledField>
        <LabelledField label="Kön">
          <ChoiceTile active>Man</ChoiceTile>
          <ChoiceTile active={false}>Kvinna</ChoiceTile>
        </LabelledField>
      </>,
    );
    expect(screen.getByLabelText("Namn").tagName).toBe("INPUT");
    expect(screen.getByRole("group", { name: "Kön" })).toBeTruthy();
    // A string name must match in full, so this fails if the group's label becomes part of the
    // tile's name.
    expect(screen.getByRole("button", { name: "Man" })).toBeTruthy();
  });

  it("keeps an id the field already has", () => {
    render(
      <LabelledField label="Allergier">
        <input id="allergies" />
      </LabelledField>,
    );
    // The label has to find the field through the id it came with; a generated id in its place
    // would break other references to "allergies".
    expect(screen.getByLabelText("Allergier").id).toBe("allergies");
  });
});
