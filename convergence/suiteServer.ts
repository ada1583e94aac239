// The simulation suites' unit server, apart from simServer.ts so that the campaign script,
// which runs outside the test runner, does not load the test runner's hooks.
import { afterAll, beforeAll } from "vitest";
import { SimServer } from "./simServer";

/** One unit server for all tests of the calling file: started before them, stopped after. */
export function serverForSuite(): SimServer {
  const server = new SimServer();
  beforeAll(async () => {
    await server.start();
  }, 30_000);
  afterAll(async () => {
    await server.close();
  });
  return server;
}
