// @vitest-environment jsdom
// The English table as the app gets it: a chunk fetched on demand. Each test imports the
// language modules afresh, with the chunk held back until the test lets it arrive (or fail).
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage } from "../platform/storage";

interface Chunk {
  arrive(): Promise<void>;
  fail(): Promise<void>;
  requests: number;
}

let chunk: Chunk;

beforeEach(() => {
  vi.resetModules();
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  let delivered: Promise<unknown> = Promise.resolve();
  // Lets the waiting request settle, then lets React draw what follows from it.
  const settleWith = async (how: (pending: NonNullable<typeof settle>) => void) => {
    await vi.waitFor(() => expect(settle).toBeDefined());
    const pending = settle as NonNullable<typeof settle>;
    settle = undefined;
    await act(async () => {
      how(pending);
      await delivered.catch(() => {});
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  };
  chunk = {
    requests: 0,
    arrive: () => settleWith((pending) => pending.resolve()),
    fail: () => settleWith((pending) => pending.reject(new Error("offline"))),
  };
  vi.doMock("./en", () => {
    chunk.requests += 1;
    const gate = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    delivered = gate.then(() => vi.importActual("./en"));
    return delivered;
  });
});

afterEach(() => {
  cleanup();
  vi.doUnmock("./en");
  document.documentElement.lang = "";
});

// The modules of the test at hand, imported afresh, and the switch of the screen on show.
let language: typeof import("./LanguageProvider");
let choose: (lang: "sv" | "en") => void = () => {};

function Probe() {
  const { t, setLang } = language.useT();
  choose = setLang;
  return <p data-testid="nav">{t("nav.history")}</p>;
}

async function start(stored?: string) {
  language = await import("./LanguageProvider");
  const key = language.LANGUAGE_STORAGE_KEY;
  const storage = memoryStorage(stored ? { [key]: stored } : {});
  render(
    <language.LanguageProvider storage={storage}>
      <Probe />
    </language.LanguageProvider>,
  );
  return { storage, key, choose: (lang: "sv" | "en") => act(() => choose(lang)) };
}

const nav = () => screen.queryByTestId("nav")?.textContent;

describe("the English table, fetched when it is needed", () => {
  it("is not fetched for a start in Swedish, and switching waits for it, then redraws", async () => {
    const app = await start();
    expect(nav()).toBe("Historik");
    expect(chunk.requests).toBe(0);

    await app.choose("en");
    // Until the table is here the screen stays in Swedish rather than showing keys or a blank.
    expect(nav()).toBe("Historik");
    expect(document.documentElement.lang).toBe("sv");
    await chunk.arrive();
    expect(nav()).toBe("History");
    expect(document.documentElement.lang).toBe("en");
    expect(app.storage.getItem(app.key)).toBe("en");
  });

  it("a choice made again before the table arrives wins", async () => {
    const app = await start();
    await app.choose("en");
    await app.choose("sv");
    await chunk.arrive();
    expect(nav()).toBe("Historik");
    expect(app.storage.getItem(app.key)).toBe("sv");
  });

  it("a start in English shows nothing until the table is here, then English", async () => {
    await start("en");
    expect(nav()).toBeUndefined();
    await chunk.arrive();
    expect(nav()).toBe("History");
    expect(document.documentElement.lang).toBe("en");
  });

  it("a start in English whose table cannot be had starts in Swedish", async () => {
    await start("en");
    await chunk.fail();
    expect(nav()).toBe("Historik");
    expect(document.documentElement.lang).toBe("sv");
  });

  it("a switch whose table cannot be had stays in Swedish, and a later switch fetches again", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const app = await start();
    await app.choose("en");
    await chunk.fail();
    expect(nav()).toBe("Historik");
    await app.choose("en");
    expect(chunk.requests).toBe(2);
    await chunk.arrive();
    expect(nav()).toBe("History");
  });
});
