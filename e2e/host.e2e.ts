import { expect, test } from "@playwright/test";
import { answerHostRequest, installHostStandIn, readHostState, updateHostState } from "./fixtures/host";

// A page of our own, served by the test itself: its first script looks for the host while
// the document is still being parsed, as the host overlay does.
type HostObject = Record<string, ((...args: unknown[]) => unknown) | undefined>;

const PAGE_URL = "http://host-stand-in.test/";
const PAGE = `<!doctype html><html><head><script>
  window.seenAtParse = {
    present: typeof window.Native === "object",
    self: window.Native && JSON.parse(window.Native.getSelfInfo()),
    restored: window.Native && window.Native.restoreState(),
  };
  window.Native.log("page script ran");
</script></head><body>stand-in</body></html>`;

test.beforeEach(async ({ page }) => {
  // The browser's request is answered here, so the made-up host name never has to resolve.
  await page.route(PAGE_URL, (route) => route.fulfill({ contentType: "text/html", body: PAGE }));
});

test("the host is in place before the page's first script runs", async ({ page }) => {
  await installHostStandIn(page, {
    selfInfo: { uid: "uid-7", callsign: "BRAVO", storeRoot: "/store" },
    backup: '{"v":1,"ts":1,"keys":{"zv-session":"x"}}',
  });
  await page.goto(PAGE_URL);
  const seen = await page.evaluate(() => (window as unknown as { seenAtParse: unknown }).seenAtParse);
  expect(seen).toEqual({
    present: true,
    self: { uid: "uid-7", callsign: "BRAVO", storeRoot: "/store" },
    restored: '{"v":1,"ts":1,"keys":{"zv-session":"x"}}',
  });
  const state = await readHostState(page);
  expect(state.logs).toEqual(["page script ran"]);
  expect(state.calls.map((call) => call.op)).toEqual(["getSelfInfo", "restoreState", "log"]);
});

test("asynchronous methods are answered through __zvAsyncResult, and the host keeps its state over a reload", async ({
  page,
}) => {
  await installHostStandIn(page, {
    inbox: [{ msgId: "m1", payload: "FP1G:abc", fromCallSign: "CHARLIE" }],
    missing: ["deletePatients"],
  });
  await page.goto(PAGE_URL);

  // Deliberately not awaited: the promise settles when the host answers, which happens further
  // down, so waiting here would block the test.
  const answered = page.evaluate(
    () =>
      new Promise<[string, string]>((resolve) => {
        const w = window as unknown as Record<string, unknown> & { Native: HostObject };
        w.__zvAsyncResult = (id: string, json: string) => resolve([id, json]);
        w.Native.serverHandover?.("patient-1", "", '{"toCallSign":"DELTA"}', "q123");
      }),
  );
  // The request has to be recorded before it can be answered. Its last argument, q123, is the
  // request id and is kept apart from the other arguments.
  await expect.poll(async () => (await readHostState(page)).pendingRequests.length).toBe(1);
  const request = await answerHostRequest(page, "serverHandover", { handover: { id: "h1" } });
  expect(request).toEqual({
    requestId: "q123",
    method: "serverHandover",
    args: ["patient-1", "", '{"toCallSign":"DELTA"}'],
  });
  expect(await answered).toEqual(["q123", '{"handover":{"id":"h1"}}']);

  expect(
    await page.evaluate(() => "deletePatients" in (window as unknown as { Native: object }).Native),
  ).toBe(false);
  await page.evaluate(() => (window as unknown as { Native: HostObject }).Native.confirmImported?.("m1"));
  // Set before the reload, so the later throw shows that the new page got the changed state.
  // Confirming m1 has also emptied the inbox, and that survives too.
  await updateHostState(page, { throwing: ["takeInbox"] });
  await page.reload();

  const state = await readHostState(page);
  expect(state.inbox).toEqual([]);
  expect(state.confirmedMsgIds).toEqual(["m1"]);
  const inboxCall = await page.evaluate(() => {
    try {
      (window as unknown as { Native: HostObject }).Native.takeInbox?.();
      return "answered";
    } catch {
      return "threw";
    }
  });
  expect(inboxCall).toBe("threw");
});
