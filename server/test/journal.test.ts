import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { card, enrol, PHONE_OF_EACH_UNIT, revision, serverForEachTest, UNIT_A } from "./helpers.ts";

const env = serverForEachTest(PHONE_OF_EACH_UNIT);

interface Hit {
  id: string;
  owner: string;
  fullName: string;
  status: string;
  serverReceivedAt: string;
}

describe("search", () => {
  it("lists the patients held now with their owners, and finds any patient by its identity fields", async () => {
    const held = card({
      fullName: "Åsa Öberg",
      personalIdentityNumber: "900101-1234",
      appointmentNumber: "K-17",
    });
    const incoming = card({ status: "Incoming", triageCardNumber: "AB-991", triage: "P1" });
    const evacuated = card({ fullName: "Nils Åström", status: "Transported" });
    await env.alpha.push(
      revision(held, "A1", null),
      revision(incoming, "A2", null),
      revision(evacuated, "A1", null),
    );

    const roster = await env.alpha.request<{ results: Hit[]; connectedCallSigns: string[] }>(
      "GET",
      "/patients?q=",
    );
    expect(roster.body.results.map((h) => [h.id, h.owner]).sort()).toEqual(
      [
        [held.id, "A1"],
        [incoming.id, "A2"],
      ].sort(),
    );
    expect(roster.body.results.find((h) => h.id === incoming.id)).toMatchObject({
      triageCardNumber: "AB-991",
      triage: "P1",
      status: "Incoming",
      localPatientNumber: incoming.localPatientNumber,
      fullName: "",
      serverReceivedAt: expect.any(String),
    });

    const cases: [string, string[]][] = [
      ["åsa", [held.id]],
      ["ÖBERG", [held.id]],
      ["ab-99", [incoming.id]],
      ["900101", [held.id]],
      ["k-17", [held.id]],
      ["åström", [evacuated.id]],
      ["%", []],
      ["nobody", []],
    ];
    for (const [q, ids] of cases) {
      const found = await env.alpha.request<{ results: Hit[] }>(
        "GET",
        `/patients?q=${encodeURIComponent(q)}`,
      );
      expect(found.body.results.map((h) => h.id).sort(), q).toEqual([...ids].sort());
    }
  });

  it("names the call signs with an open event stream, and forgets them when the stream closes", async () => {
    const first = await env.alpha.stream("a1");
    const second = await env.alpha.stream("C3");
    const other = await env.bravo.stream("B1");
    const connected = async () =>
      (await env.alpha.request<{ connectedCallSigns: string[] }>("GET", "/patients")).body.connectedCallSigns;
    expect(await connected()).toEqual(["A1", "C3"]);
    second.close();
    await expect.poll(connected).toEqual(["A1"]);
    first.close();
    other.close();
  });
});

describe("unit isolation", () => {
  it("never shows one unit's patients, conflicts, handovers or events to another unit", async () => {
    const alphaStream = await env.alpha.stream("A1");
    const bravoStream = await env.bravo.stream("A1");
    const journal = card({ fullName: "Karin Lund" });
    const r1 = revision(journal, "A1", null);
    await env.alpha.push(r1);
    // A branch makes a conflict, and an offer makes a handover, both within unit A.
    await env.alpha.push(revision({ ...journal, notes: "x" }, "A1", r1.revisionId));
    const other = await enrol(env.server, UNIT_A.code, "alpha-phone-2");
    await other.push(revision({ ...journal, notes: "y" }, "A1", r1.revisionId));
    const other2 = card();
    const r2 = revision(other2, "A1", null);
    await env.alpha.push(r2);
    const offer = { id: crypto.randomUUID(), sender: "A1", recipient: "A2", revisionId: r2.revisionId };
    expect((await env.alpha.request("POST", `/patients/${other2.id}/handovers`, offer)).status).toBe(200);
    await alphaStream.next("handover");

    for (const path of [`/patients/${journal.id}`, `/patients/${journal.id}/revisions`]) {
      expect((await env.bravo.request("GET", path)).status, path).toBe(404);
    }
    expect((await env.bravo.request<{ results: Hit[] }>("GET", "/patients?q=karin")).body.results).toEqual(
      [],
    );
    expect((await env.bravo.request<{ results: Hit[] }>("GET", "/patients")).body.results).toEqual([]);
    expect((await env.bravo.request("GET", "/patients/conflicts?callSign=A1")).body).toEqual({
      conflicts: [],
    });
    expect((await env.bravo.request("GET", "/patients/handovers?callSign=A1")).body).toEqual({
      handovers: [],
    });
    const answer = await env.bravo.request("POST", `/patients/${other2.id}/handovers/${offer.id}/response`, {
      callSign: "A2",
      accept: true,
    });
    expect(answer.status).toBe(404);
    const resolve = await env.bravo.request("POST", "/patients/conflicts/resolve", { journal, author: "A1" });
    expect(resolve.status).toBe(404);

    // The same card id pushed in unit B is unit B's own patient, with a history of its own.
    const inBravo = revision({ ...journal, fullName: "Karin B" }, "A1", r1.revisionId);
    await env.bravo.push(inBravo);
    const mine = await env.bravo.request("GET", `/patients/${journal.id}`);
    expect(mine.body).toMatchObject({ revisionId: inBravo.revisionId, isConflict: false });
    expect((await env.alpha.request("GET", `/patients/${journal.id}`)).body.revisionId).not.toBe(
      inBravo.revisionId,
    );

    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(
      bravoStream.messages.map((m) => (m.journal as { fullName?: string } | undefined)?.fullName),
    ).toEqual(["Karin B"]);
    expect(
      alphaStream.messages.some((m) => (m.journal as { fullName?: string })?.fullName === "Karin B"),
    ).toBe(false);
    alphaStream.close();
    bravoStream.close();
  });
});

describe("deleting a call sign's patients", () => {
  it("removes their revisions and handovers, ends open offers and leaves everything else", async () => {
    const recipientStream = await env.alpha.stream("A2");
    const mineHeld = card();
    const mineGone = card({ status: "Transported" });
    const othersCard = card();
    const r1 = revision(mineHeld, "A1", null);
    await env.alpha.push(r1, revision(mineGone, "A1", null), revision(othersCard, "A2", null));
    const offer = { id: crypto.randomUUID(), sender: "A1", recipient: "A2", revisionId: r1.revisionId };
    await env.alpha.request("POST", `/patients/${mineHeld.id}/handovers`, offer);
    const sameCardInBravo = revision(mineHeld, "A1", null);
    await env.bravo.push(sameCardInBravo);

    const deleted = await env.alpha.request("DELETE", "/patients/callsign/a1");
    expect(deleted.status).toBe(204);

    for (const id of [mineHeld.id, mineGone.id]) {
      expect((await env.alpha.request("GET", `/patients/${id}`)).status).toBe(404);
      expect((await env.alpha.request("GET", `/patients/${id}/revisions`)).status).toBe(404);
      expect(await env.server.storage.listRevisions(UNIT_A.name, id)).toEqual([]);
    }
    expect(await env.server.storage.getHandover(UNIT_A.name, offer.id)).toBeUndefined();
    expect((await env.alpha.request("GET", "/patients/handovers?callSign=A2")).body).toEqual({
      handovers: [],
    });
    await recipientStream.next("handover");
    expect(
      ((await recipientStream.next("handover")).handover as { handover: { status: string } }).handover.status,
    ).toBe("Cancelled");
    expect((await env.alpha.request("GET", `/patients/${othersCard.id}`)).status).toBe(200);
    expect((await env.bravo.request("GET", `/patients/${mineHeld.id}`)).status).toBe(200);

    // Deleting again, or a call sign without patients, is not an error.
    expect((await env.alpha.request("DELETE", "/patients/callsign/A1")).status).toBe(204);
    recipientStream.close();
  });
});
