// @vitest-environment jsdom
import { act, render, renderHook, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { memoryStorage } from "../platform/storage";
import { readStoredSession, SESSION_STORAGE_KEY, SessionProvider, storeLogin, useSession } from "./session";

describe("reading the stored session at start", () => {
  // The kept column separates two kinds of null session. Text that does not parse returns early
  // and stays in storage, while JSON that parses without a usable call sign, "null" and "[]"
  // included, is removed.
  it.each([
    { stored: null, session: null, kept: null },
    { stored: "{not json", session: null, kept: "{not json" },
    { stored: '{"callSign":"   "}', session: null, kept: null },
    { stored: '{"callSign":42}', session: null, kept: null },
    { stored: "null", session: null, kept: null },
    { stored: "[]", session: null, kept: null },
    {
      stored: '{"callSign":"DX811"}',
      session: { callSign: "DX811" },
      kept: '{"callSign":"DX811"}',
    },
    // Taken as stored: a record written by hand in lower case is not rewritten.
    { stored: '{"callSign":"dx811"}', session: { callSign: "dx811" }, kept: '{"callSign":"dx811"}' },
  ])("$stored gives $session", ({ stored, session, kept }) => {
    const storage = memoryStorage(stored === null ? {} : { [SESSION_STORAGE_KEY]: stored });
    expect(readStoredSession(storage)).toEqual(session);
    // Reading can also delete, so what remains in storage is checked as well as the returned
    // value.
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBe(kept);
  });
});

describe("login", () => {
  it("stores the call sign trimmed and in upper case", () => {
    const storage = memoryStorage();
    expect(storeLogin(storage, "  dx811 ")).toEqual({ callSign: "DX811" });
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBe('{"callSign":"DX811"}');
  });

  it("stores a call sign without the control characters it came with", () => {
    expect(storeLogin(memoryStorage(), "dx\u0000811\u001d")).toEqual({ callSign: "DX811" });
  });

  // The last input is empty only once control characters are dropped, so the check has to run on
  // the normalised text.
  it.each(["", "   ", "\t\n", "\u0000"])("refuses %j and stores nothing", (text) => {
    const storage = memoryStorage();
    expect(() => storeLogin(storage, text)).toThrow("Call sign is required.");
    expect(storage.data.size).toBe(0);
  });

  // storeLogin ignores the result of setItem and catches nothing, so this holds only while a
  // failing write is reported without throwing.
  it("still logs in when the write fails", () => {
    const storage = memoryStorage();
    storage.failWrites = true;
    expect(storeLogin(storage, "a1")).toEqual({ callSign: "A1" });
  });
});

function Who() {
  return <span>{useSession().session?.callSign ?? "none"}</span>;
}

describe("SessionProvider", () => {
  it("logs in and out, keeping storage in step", () => {
    // The key is the state prefix plus the call sign that logs in below, so a logout that cleared
    // more than the session would show here.
    const storage = memoryStorage({ "zv-state::DX811": "{}" });
    const { result } = renderHook(() => useSession(), {
      wrapper: ({ children }) => <SessionProvider storage={storage}>{children}</SessionProvider>,
    });
    expect(result.current.session).toBeNull();
    // The update is flushed inside act, and result.current is read afresh afterwards because each
    // session change makes a new context value.
    act(() => result.current.login(" dx811"));
    expect(result.current.session).toEqual({ callSign: "DX811" });
    act(() => result.current.logout());
    expect(result.current.session).toBeNull();
    expect(storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
    // Logging out never touches the call sign's cards.
    expect(storage.getItem("zv-state::DX811")).toBe("{}");
  });

  it("starts logged in from a stored session", () => {
    // The provider reads storage in its state initialiser, so the call sign is there on the first
    // render, without waiting for an effect.
    const storage = memoryStorage({ [SESSION_STORAGE_KEY]: '{"callSign":"B2"}' });
    render(
      <SessionProvider storage={storage}>
        <Who />
      </SessionProvider>,
    );
    expect(screen.getByText("B2")).toBeTruthy();
  });

  it("fails outside a provider", () => {
    // The context defaults to null, which the hook turns into an error during render.
    expect(() => renderHook(() => useSession())).toThrow("useSession must be used within a SessionProvider");
  });
});
