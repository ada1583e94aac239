/*
 * Follows a patient from one call sign to another: the owner offers a stored revision, and the
 * offer ends up accepted, declined or cancelled by the server. Tests push a card with `cardOfS1`,
 * post a body from `offer`, answer it under the offer's own path, and then compare the HTTP
 * answer, the lists, the stored patient and the events. The streams of S1 and R2 open before each
 * test, so they record everything from the first push on. As `next` takes messages in order, the
 * first "handover" is the offer itself and the second its outcome.
 */
import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { card, type EventStream, revision, serverForEachTest, UNIT_A } from "./helpers.ts";

/**
 * All three phones belong to one unit. Call signs are not tied to a phone: they are named in the
 * requests, and the third phone answers as S1, X3 and R2 further down.
 */
const env = serverForEachTest({
  sender: { unitCode: UNIT_A.code, deviceId: "sender-phone" },
  recipient: { unitCode: UNIT_A.code, deviceId: "recipient-phone" },
  third: { unitCode: UNIT_A.code, deviceId: "third-phone" },
});
let senderStream: EventStream;
let recipientStream: EventStream;

// Registered after the server's hooks, so the streams close before the server stops.
beforeEach(async () => {
  // Needs the devices that the hook of `serverForEachTest` has just enrolled, so that call has to
  // stay above this one.
  senderStream = await env.sender.stream("S1");
  recipientStream = await env.recipient.stream("R2");
});
afterEach(() => {
  senderStream.close();
  recipientStream.close();
});

/**
 * An offer together with the card it is about. The same shape comes back from posting an offer,
 * from answering it, from the lists and inside "handover" events.
 */
interface Entry {
  patientId: string;
  /**
   * The status starts as "Pending" and becomes "Accepted", "Declined" or "Cancelled"; the tests
   * below expect an answer to be refused once an offer was declined or cancelled.
   */
  handover: { id: string; fromCallSign: string; toCallSign: string; status: string };
  revisionId: string;
  journal: Record<string, unknown> & { careChain?: { callSign: string }[] };
}

/**
 * Stores a first revision owned by S1 and returns the journal as it was pushed, so tests can
 * compare answers with it directly. `fields` come last and override the defaults.
 */
async function cardOfS1(fields: Record<string, unknown> = {}) {
  const journal = card({ fullName: "Lena Holm", updatedAt: "2026-12-22T10:05:00.000Z", ...fields });
  const rev = revision(journal, "S1", null);
  await env.sender.push(rev);
  return { journal, rev };
}

/**
 * The client chooses the offer's id, which lets it send the same offer again. Calling this twice
 * gives two different offers, so a test of a retry must reuse the body.
 */
function offer(revisionId: string, fields: Record<string, unknown> = {}) {
  return { id: crypto.randomUUID(), sender: "S1", recipient: "R2", revisionId, ...fields };
}

const offerPath = (patientId: string) => `/patients/${patientId}/handovers`;
/**
 * An answer is addressed by patient and offer id together; who answers is stated in the body.
 */
const answerPath = (patientId: string, id: string) => `/patients/${patientId}/handovers/${id}/response`;

describe("handover offers", () => {
  it("creates a pending offer once per id and tells both parties", async () => {
    const { journal, rev } = await cardOfS1();
    const body = offer(rev.revisionId);
    const created = await env.sender.request<Entry>("POST", offerPath(journal.id), body);
    expect(created.status).toBe(200);
    expect(created.body).toEqual({
      patientId: journal.id,
      handover: { id: body.id, fromCallSign: "S1", toCallSign: "R2", status: "Pending" },
      revisionId: rev.revisionId,
      journal,
    });
    // The sender is told as well, although it made the offer, and the event carries the very entry
    // that the request returned.
    expect((await senderStream.next("handover")).handover).toEqual(created.body);
    expect((await recipientStream.next("handover")).handover).toEqual(created.body);

    // The same offer sent again (its answer was lost) is the same offer.
    const again = await env.sender.request<Entry>("POST", offerPath(journal.id), body);
    expect(again.body).toEqual(created.body);
    const listed = await env.recipient.request<{ handovers: Entry[] }>(
      "GET",
      "/patients/handovers?callSign=R2",
    );
    // One entry although the offer was posted twice.
    expect(listed.body.handovers).toEqual([created.body]);
    // Only the parties see it.
    const outsider = await env.third.request<{ handovers: Entry[] }>(
      "GET",
      "/patients/handovers?callSign=X3",
    );
    expect(outsider.body.handovers).toEqual([]);
  });

  it.each([
    ["an offer id used for another offer", "reuse", 409],
    ["an offer by a call sign that does not hold the patient", "notOwner", 409],
    ["an offer of a revision the server never received", "unknownRevision", 409],
    ["an offer to the sender itself", "self", 400],
    ["an offer for an unknown patient", "unknownPatient", 404],
    ["an offer of an evacuated patient", "evacuated", 409],
    ["an offer with an upper-case id", "badId", 400],
  ])("refuses %s", async (_name, kind, status) => {
    const { journal, rev } = await cardOfS1();
    let patientId = journal.id;
    let body = offer(rev.revisionId);
    // Every kind starts from a valid offer and spoils one thing. "reuse" keeps the id but changes
    // the recipient, unlike a true retry, and "self" writes "s1" in lower case, so the comparison
    // with S1 must ignore case.
    if (kind === "reuse") {
      await env.sender.request("POST", offerPath(journal.id), body);
      body = { ...body, recipient: "X3" };
    } else if (kind === "notOwner") body = offer(rev.revisionId, { sender: "X3" });
    else if (kind === "unknownRevision") body = offer(crypto.randomUUID());
    else if (kind === "self") body = offer(rev.revisionId, { recipient: "s1" });
    else if (kind === "unknownPatient") patientId = crypto.randomUUID();
    else if (kind === "badId") body = offer(rev.revisionId, { id: crypto.randomUUID().toUpperCase() });
    else if (kind === "evacuated") {
      // The offer names this newest revision, so the refusal is due to the status "Transported"
      // and not to an outdated revision id.
      const moved = revision({ ...journal, status: "Transported" }, "S1", rev.revisionId);
      await env.sender.push(moved);
      body = offer(moved.revisionId);
    }
    const answer = await env.sender.request("POST", offerPath(patientId), body);
    expect(answer.status).toBe(status);
    expect(answer.body.title).toBeTruthy();
    // A refused offer must leave nothing behind. "reuse" is exempt because its first, valid offer
    // is still pending.
    if (kind !== "reuse") {
      const listed = await env.sender.request<{ handovers: Entry[] }>(
        "GET",
        "/patients/handovers?callSign=S1",
      );
      expect(listed.body.handovers).toEqual([]);
    }
  });
});

describe("answers to an offer", () => {
  it("moves the patient to the recipient when accepted", async () => {
    const { journal, rev } = await cardOfS1({
      careChain: [{ callSign: "POI", arrivedAt: "2026-12-22T09:00:00.000Z" }],
    });
    const body = offer(rev.revisionId);
    await env.sender.request("POST", offerPath(journal.id), body);
    // The offer was made to "R2" and is answered as "r2", so case must not matter here either.
    const answer = { callSign: "r2", revisionId: rev.revisionId, accept: true };
    const accepted = await env.recipient.request<Entry>("POST", answerPath(journal.id, body.id), answer);
    expect(accepted.status).toBe(200);
    expect(accepted.body.handover.status).toBe("Accepted");

    // The old owner gets a short notice without the card, while the new owner receives the whole
    // card as a revision.
    expect(await senderStream.next("takenover")).toEqual({
      type: "takenover",
      patientId: journal.id,
      owner: "R2",
      previousOwner: "S1",
    });
    const arrived = await recipientStream.next("revision");
    expect(arrived.owner).toBe("R2");
    const arrivedCard = arrived.journal as Entry["journal"];
    expect(arrivedCard).toMatchObject({ id: journal.id, fullName: "Lena Holm", status: "Active" });
    // The previous owner is added at the end of the chain, after the entry the card already had.
    expect(arrivedCard.careChain?.map((entry) => entry.callSign)).toEqual(["POI", "S1"]);
    // ISO times in UTC with the same layout sort as text in order of time. The card's time is
    // fixed and may lie ahead of the server's clock, so stamping the current time alone would not
    // guarantee a later value.
    expect((arrivedCard.updatedAt as string) > (journal.updatedAt as string)).toBe(true);
    // Both parties learn the outcome (the first handover event was the offer itself).
    await senderStream.next("handover");
    await recipientStream.next("handover");
    expect(((await senderStream.next("handover")).handover as Entry).handover.status).toBe("Accepted");
    expect(((await recipientStream.next("handover")).handover as Entry).handover.status).toBe("Accepted");

    // The third phone is no party to the handover but belongs to the unit, so it may read the
    // patient. The stored revision is the one that R2's stream delivered.
    const patient = await env.third.request("GET", `/patients/${journal.id}`);
    expect(patient.body).toMatchObject({ owner: "R2", revisionId: arrived.revisionId });

    // The same answer again (a retry) is the same result; the opposite answer is refused.
    const retry = await env.recipient.request<Entry>("POST", answerPath(journal.id, body.id), answer);
    expect(retry.body.handover.status).toBe("Accepted");
    const opposite = await env.recipient.request("POST", answerPath(journal.id, body.id), {
      ...answer,
      accept: false,
    });
    expect(opposite.status).toBe(409);
  });

  it("leaves the patient with the sender when declined", async () => {
    const { journal, rev } = await cardOfS1();
    const body = offer(rev.revisionId);
    await env.sender.request("POST", offerPath(journal.id), body);
    const declined = await env.recipient.request<Entry>("POST", answerPath(journal.id, body.id), {
      callSign: "R2",
      revisionId: rev.revisionId,
      accept: false,
    });
    expect(declined.body.handover.status).toBe("Declined");
    // Takes the "Pending" event of the offer off the queue, so that the next one is the answer.
    await senderStream.next("handover");
    expect(((await senderStream.next("handover")).handover as Entry).handover.status).toBe("Declined");
    // Declining writes no new revision: the patient keeps both its owner and its revision id.
    expect((await env.sender.request("GET", `/patients/${journal.id}`)).body).toMatchObject({
      owner: "S1",
      revisionId: rev.revisionId,
    });
    // Leaves out the revision id, which is optional in an answer, so the 409 comes from the offer
    // being declined already.
    const accept = await env.recipient.request("POST", answerPath(journal.id, body.id), {
      callSign: "R2",
      accept: true,
    });
    expect(accept.status).toBe(409);
    // A declined card can be offered anew.
    const fresh = await env.sender.request<Entry>("POST", offerPath(journal.id), offer(rev.revisionId));
    expect(fresh.body.handover.status).toBe("Pending");
  });

  it.each([
    ["the sender", { callSign: "S1", accept: true }, 409],
    ["a third call sign", { callSign: "X3", accept: true }, 409],
    [
      "the recipient naming another revision",
      { callSign: "R2", accept: true, revisionId: crypto.randomUUID() },
      409,
    ],
    ["the recipient without a decision", { callSign: "R2" }, 400],
  ])("refuses an answer by %s", async (_name, answer, status) => {
    const { journal, rev } = await cardOfS1();
    const body = offer(rev.revisionId);
    await env.sender.request("POST", offerPath(journal.id), body);
    // Every case is sent from the third phone, so it is the call sign in the body that is judged.
    // The last case uses the right call sign and still gets 400, since `accept` has no default.
    const refused = await env.third.request("POST", answerPath(journal.id, body.id), answer);
    expect(refused.status).toBe(status);
    // A refused answer must not use up the offer: it stays pending and the patient stays with S1.
    const listed = await env.sender.request<{ handovers: Entry[] }>("GET", "/patients/handovers?callSign=S1");
    expect(listed.body.handovers[0]?.handover.status).toBe("Pending");
    expect((await env.sender.request("GET", `/patients/${journal.id}`)).body.owner).toBe("S1");
  });

  it("answers 404 for an unknown offer", async () => {
    const { journal } = await cardOfS1();
    // The patient exists, so the 404 is about the offer id.
    const answer = await env.recipient.request("POST", answerPath(journal.id, crypto.randomUUID()), {
      callSign: "R2",
      accept: true,
    });
    expect(answer.status).toBe(404);
  });
});

describe("offers cancelled by the server", () => {
  it.each([
    ["the owner evacuates the patient", "evacuate"],
    ["another call sign takes the patient over", "takeover"],
    ["the sender offers it to someone else", "reoffer"],
  ])("when %s", async (_name, kind) => {
    const { journal, rev } = await cardOfS1();
    const body = offer(rev.revisionId);
    await env.sender.request("POST", offerPath(journal.id), body);
    if (kind === "evacuate") {
      // The owner itself closes the card. Its next revision builds on the offered one and differs
      // by the status alone.
      await env.sender.push(revision({ ...journal, status: "Transported" }, "S1", rev.revisionId));
    } else if (kind === "takeover") {
      // X3 becomes the owner without any offer, by a revision marked as a takeover on top of S1's.
      await env.third.push(revision(journal, "X3", rev.revisionId, { isTakeover: true }));
    } else {
      // Same sender and revision but a new id and recipient: the newer offer replaces the older
      // one, where reusing the id would be refused.
      await env.sender.request("POST", offerPath(journal.id), offer(rev.revisionId, { recipient: "X3" }));
    }
    // Drops the "Pending" event. In the "reoffer" case the new offer concerns X3 and not R2, so
    // the second event here is still the cancellation.
    await recipientStream.next("handover");
    const cancelled = (await recipientStream.next("handover")).handover as Entry;
    expect(cancelled.handover).toMatchObject({ id: body.id, status: "Cancelled" });
    const late = await env.recipient.request("POST", answerPath(journal.id, body.id), {
      callSign: "R2",
      accept: true,
    });
    expect(late.status).toBe(409);
    // The owner depends on the case, X3 after the takeover and S1 otherwise, so the test just
    // rules out R2.
    expect((await env.recipient.request("GET", `/patients/${journal.id}`)).body.owner).not.toBe("R2");
  });

  it("keeps an offer open when the owner only edits the card", async () => {
    const { journal, rev } = await cardOfS1();
    const body = offer(rev.revisionId);
    await env.sender.request("POST", offerPath(journal.id), body);
    // After this push the offer refers to a revision that is no longer the newest, which by itself
    // must not cancel it.
    await env.sender.push(
      revision({ ...journal, notes: "more", updatedAt: "2026-12-22T10:30:00.000Z" }, "S1", rev.revisionId),
    );
    // Accepts without naming a revision, so the offer id alone identifies what is accepted.
    const accepted = await env.recipient.request<Entry>("POST", answerPath(journal.id, body.id), {
      callSign: "R2",
      accept: true,
    });
    expect(accepted.body.handover.status).toBe("Accepted");
    // The recipient gets the card as it is now, with the later edit.
    expect(accepted.body.journal.notes).toBe("more");
  });
});
