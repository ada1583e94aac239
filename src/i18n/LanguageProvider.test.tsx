// @vitest-environment jsdom
import { act, cleanup, render, renderHook, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { memoryStorage } from "../platform/storage";
import { LANGUAGE_STORAGE_KEY, LanguageProvider, useT } from "./LanguageProvider";

// A tiny screen: two texts and the language switch, as the profile offers it.
function Probe() {
  // All three texts are computed during render, so they follow a switch only because the context
  // value is rebuilt when `lang` changes.
  const { lang, setLang, t } = useT();
  return (
    <div>
      <p data-testid="undo">{t("undo.removed", { n: 3 })}</p>
      <p data-testid="nav">{t("nav.history")}</p>
      <p data-testid="unknown">{t("mechanism.Drone")}</p>
      <button type="button" onClick={() => setLang(lang === "sv" ? "en" : "sv")}>
        switch
      </button>
    </div>
  );
}

/**
 * The caller keeps the storage, so two calls with the same object act as two starts on one device.
 */
function renderWith(storage: ReturnType<typeof memoryStorage>) {
  return render(
    <LanguageProvider storage={storage}>
      <Probe />
    </LanguageProvider>,
  );
}

afterEach(() => {
  cleanup();
  // The provider sets this attribute outside the rendered tree, so unmounting leaves it behind and
  // the next test could pass on a stale value.
  document.documentElement.lang = "";
});

describe("LanguageProvider", () => {
  // Only an exact match counts: "EN" is turned down just like "de", and both fall back to Swedish.
  it.each([
    { stored: undefined, lang: "sv", undo: "Patient 3 raderad" },
    { stored: "de", lang: "sv", undo: "Patient 3 raderad" },
    { stored: "EN", lang: "sv", undo: "Patient 3 raderad" },
    { stored: "en", lang: "en", undo: "Patient 3 deleted" },
  ])("stored $stored starts in $lang", ({ stored, lang, undo }) => {
    const storage = memoryStorage(stored === undefined ? {} : { [LANGUAGE_STORAGE_KEY]: stored });
    renderWith(storage);
    // Read without waiting, so the "en" row needs the English table loaded beforehand; until then
    // the provider renders null.
    expect(screen.getByTestId("undo").textContent).toBe(undo);
    expect(document.documentElement.lang).toBe(lang);
    // The start writes the language in use back, so an unusable value does not linger.
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe(lang);
  });

  it("switching redraws at once, sets the document language and survives a remount", async () => {
    const storage = memoryStorage();
    const first = renderWith(storage);
    await userEvent.click(screen.getByRole("button", { name: "switch" }));
    expect(screen.getByTestId("undo").textContent).toBe("Patient 3 deleted");
    expect(screen.getByTestId("nav").textContent).toBe("History");
    expect(document.documentElement.lang).toBe("en");
    expect(storage.getItem(LANGUAGE_STORAGE_KEY)).toBe("en");

    // Unmounting drops the React state, leaving storage as the only carrier of the choice; an
    // empty one would start in Swedish with "Historik".
    first.unmount();
    renderWith(storage);
    expect(screen.getByTestId("nav").textContent).toBe("History");
  });

  it("still switches when the device refuses to store the choice", async () => {
    const storage = memoryStorage();
    // Set before rendering, so the write at the start is refused as well as the one after the
    // switch.
    storage.failWrites = true;
    renderWith(storage);
    await userEvent.click(screen.getByRole("button", { name: "switch" }));
    expect(screen.getByTestId("nav").textContent).toBe("History");
    // The effect writes to storage before it sets this attribute, so a refused write that threw
    // would leave it at "sv".
    expect(document.documentElement.lang).toBe("en");
  });

  it("shows a key that is in neither table as the key itself, in both languages", async () => {
    renderWith(memoryStorage());
    expect(screen.getByTestId("unknown").textContent).toBe("mechanism.Drone");
    await userEvent.click(screen.getByRole("button", { name: "switch" }));
    expect(screen.getByTestId("unknown").textContent).toBe("mechanism.Drone");
  });

  it("setLang through the hook changes lang and t together", () => {
    const storage = memoryStorage();
    const { result } = renderHook(() => useT(), {
      wrapper: ({ children }) => <LanguageProvider storage={storage}>{children}</LanguageProvider>,
    });
    // `act` flushes the state update, so `result.current` is the new translator when it is read
    // below.
    act(() => result.current.setLang("en"));
    expect(result.current.lang).toBe("en");
    expect(result.current.t("common.cancel")).toBe("Cancel");
  });

  it("useT outside a provider fails with its message", () => {
    // The hook must render inside the arrow function for `toThrow` to catch the error; without a
    // provider the context holds its default, null.
    expect(() => renderHook(() => useT())).toThrow("useT måste användas inom <LanguageProvider>");
  });
});
