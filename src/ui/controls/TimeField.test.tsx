// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../../model/clock";
import { TimeField } from "./TimeField";

// Runs under TZ=Europe/Stockholm: in March local time is UTC+1.
const NOW = Date.parse("2026-03-10T08:00:00.000Z"); // 10th, 09:00 local
/**
 * A fixed clock, so entries read against now give the same instant on every run.
 */
const clock: Clock = { now: () => NOW };

afterEach(cleanup);

/** A parent that stores what the field commits and binds it again, as the store does. */
function Bound({ initial, onCommit }: { initial?: string; onCommit: (instant: string) => void }) {
  // Without this state the bound value would stay at initial, and leaving the field would bring
  // the old time back after a commit.
  const [value, setValue] = useState(initial);
  return (
    <TimeField
      aria-label="tid"
      value={value}
      clock={clock}
      onChange={(instant) => {
        onCommit(instant);
        setValue(instant);
      }}
    />
  );
}

/**
 * Looks the input up anew on each call, so it also works after a cleanup and a second render. It
 * needs exactly one field labelled "tid" on the page.
 */
function field(): HTMLInputElement {
  return screen.getByLabelText("tid") as HTMLInputElement;
}

describe("TimeField", () => {
  it("commits at the sixth digit against now when bound to no instant", async () => {
    const user = userEvent.setup();
    const onCommit = vi.fn();
    render(<Bound onCommit={onCommit} />);
    expect(field().value).toBe("");
    expect(field().placeholder).toBe("DDTTMM");
    await user.click(field());
    // Five digits, one short of a commit.
    await user.keyboard("02153");
    expect(onCommit).not.toHaveBeenCalled();
    await user.keyboard("0");
    // The 2nd of the current month and year, 15:30 local.
    expect(onCommit).toHaveBeenCalledExactlyOnceWith("2026-03-02T14:30:00.000Z");
    // The committed instant has come back through Bound as the new value, and the text still reads
    // as typed.
    expect(field().value).toBe("021530");
  });

  it("drops an incomplete entry on leaving and shows the bound instant again", async () => {
    const user = userEvent.setup();
    const onCommit = vi.fn();
    render(
      <>
        <Bound onCommit={onCommit} />
        <button type="button">annat</button>
      </>,
    );
    await user.click(field());
    await user.keyboard("0215");
    // Clicking the other button moves the focus away, which is what makes the field drop the four
    // digits.
    await user.click(screen.getByText("annat"));
    expect(onCommit).not.toHaveBeenCalled();
    expect(field().value).toBe("");

    // The second render needs an empty page: two fields labelled "tid" would make the lookup in
    // field() throw.
    cleanup();
    render(
      <>
        <Bound initial="2026-03-10T08:00:00.000Z" onCommit={onCommit} />
        <button type="button">annat</button>
      </>,
    );
    // 08:00 UTC on the 10th is 09:00 local, hence 10 09 00.
    expect(field().value).toBe("100900");
    await user.click(field());
    // Replaces the selected "100900" with two digits, so the entry is incomplete again, this time
    // with an instant to go back to.
    await user.keyboard("11");
    await user.click(screen.getByText("annat"));
    expect(onCommit).not.toHaveBeenCalled();
    expect(field().value).toBe("100900");
  });

  it("selects the whole text on focus, so typing replaces the bound time, read against it", async () => {
    const user = userEvent.setup();
    const onCommit = vi.fn();
    // Bound to an instant in January: the year and month of the bound instant stay.
    render(<Bound initial="2025-01-31T22:05:00.000Z" onCommit={onCommit} />);
    // 22:05 UTC is 23:05 local, still the 31st.
    expect(field().value).toBe("312305");
    await user.click(field());
    // The selection must survive the whole click, including the mouse release, which would
    // otherwise place a caret.
    expect([field().selectionStart, field().selectionEnd]).toEqual([0, 6]);
    await user.keyboard("151200");
    // The 15th at 12:00 local is 11:00 UTC, in January 2025. Read against the clock it would have
    // landed in March 2026.
    expect(onCommit).toHaveBeenCalledExactlyOnceWith("2025-01-15T11:00:00.000Z");
  });

  it("keeps only digits and at most six of them, typed or pasted", async () => {
    const user = userEvent.setup();
    const onCommit = vi.fn();
    render(<Bound onCommit={onCommit} />);
    await user.click(field());
    // The letter and the hyphen are dropped, leaving three digits.
    await user.keyboard("0a2-1");
    expect(field().value).toBe("021");
    await user.clear(field());
    // Pasted text is cut to six characters before the digits are kept, as typed text is:
    // separators count, so a pasted "02 15:30" leaves four digits and commits nothing.
    await user.paste("02 15:30");
    expect(field().value).toBe("0215");
    expect(onCommit).not.toHaveBeenCalled();
    await user.clear(field());
    await user.paste("02153099");
    // Eight digits are cut to the first six, which is a full entry and commits at once. The count
    // of one below also shows that clearing the field and the short entries before it committed
    // nothing.
    expect(field().value).toBe("021530");
    expect(onCommit).toHaveBeenCalledExactlyOnceWith("2026-03-02T14:30:00.000Z");
  });

  it("does not overwrite what is being typed when the bound instant changes, but follows it otherwise", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    const { rerender } = render(
      <TimeField aria-label="tid" value="2026-03-10T08:00:00.000Z" onChange={onChange} clock={clock} />,
    );
    // The field has not been focused yet, so the new instant is shown at once: 09:15 UTC is 10:15
    // local.
    rerender(
      <TimeField aria-label="tid" value="2026-03-10T09:15:00.000Z" onChange={onChange} clock={clock} />,
    );
    expect(field().value).toBe("101015");

    await user.click(field());
    await user.keyboard("1107");
    // The bound instant moves to the 12th in the middle of an entry; the four typed digits must
    // stay.
    rerender(
      <TimeField aria-label="tid" value="2026-03-12T09:15:00.000Z" onChange={onChange} clock={clock} />,
    );
    expect(field().value).toBe("1107");

    // Leaving the field shows the latest bound instant, the 12th at 10:15 local, not the one bound
    // when typing began.
    fireEvent.blur(field());
    expect(field().value).toBe("121015");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("cannot be focused or changed when disabled", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // The spy is passed directly, without Bound, as no value is expected to come back.
    render(<TimeField aria-label="tid" value={undefined} onChange={onChange} disabled clock={clock} />);
    await user.click(field());
    await user.keyboard("021530");
    // The keys went to whatever held the focus, so this check explains why no change was reported.
    expect(document.activeElement).not.toBe(field());
    expect(onChange).not.toHaveBeenCalled();
  });

  it("shows nothing for a bound value that is not a time, and reads new digits against now", async () => {
    const user = userEvent.setup();
    const onCommit = vi.fn();
    // The text is not empty, so it gets past the checks for a missing value and exercises the
    // fallbacks for an unreadable one, both when showing and when reading digits.
    render(<Bound initial="not a time" onCommit={onCommit} />);
    expect(field().value).toBe("");
    await user.click(field());
    await user.keyboard("021530");
    // The same result as with no bound instant: the 2nd of the clock's month, 15:30 local.
    expect(onCommit).toHaveBeenCalledExactlyOnceWith("2026-03-02T14:30:00.000Z");
  });
});
