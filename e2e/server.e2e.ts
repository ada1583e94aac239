/*
 * Checks three kinds of answer from the running server: the index page with status 200 for paths
 * the app itself routes, a config.json that holds the server's own address, and a JSON 404 with a
 * title for an unknown API path.
 */
import { expect, test } from "./fixtures/test.ts";

test("the server answers the app's own paths with the index page and names itself in config.json", async ({
  page,
  request,
  server,
}) => {
  for (const path of ["/", "/patient/x", "/history"]) {
    const response = await page.goto(path);
    expect(response?.status(), path).toBe(200);
    expect(response?.headers()["content-type"], path).toContain("text/html");
    await expect(page.locator("#root")).toBeAttached();
  }

  const config = await request.get("/config.json");
  expect(config.status()).toBe(200);
  expect(await config.json()).toEqual({ apiUrl: server.url });

  const api = await request.get("/api/v1/no-such-thing");
  expect(api.status()).toBe(404);
  expect((await api.json()).title).toBeTruthy();
});
