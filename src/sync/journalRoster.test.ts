/*
 * Checks how journal groups are built, merged and labelled, with fixed times so that the expected
 * values are exact. Raw server hits run through rosterGroups, and its result is fed to shownGroups
 * as the latest poll, next to cards that play the device's own patients. The cards and rosters
 * shared by the shownGroups tests are built once; shownGroups sorts a new array and leaves them as
 * they were.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../i18n/translate";
import { blankCard } from "../model/cardFixtures";
import { ageLabel, hitCount, rosterGroups, shownGroups, summaryCard, UNKNOWN_OWNER } from "./journalRoster";

const sv = (key: string, values?: Record<string, string | number>) => translate("sv", key, values);
/**
 * Stamps the groups, while NOW_ISO fills a missing arrival time; the two need not name the same
 * moment.
 */
const NOW = 1_000_000;
const NOW_ISO = "2025-05-10T08:00:00.000Z";

const hit = (id: string, owner?: string, fields: Record<string, unknown> = {}) => ({
  id,
  ...(owner === undefined ? {} : { owner }),
  ...fields,
});

/**
 * Drops updatedAt, which is why tests that care about the time assert it separately.
 */
const summary = (groups: { owner: string; isOwn: boolean; patients: { id: string }[] }[]) =>
  groups.map((group) => ({ owner: group.owner, isOwn: group.isOwn, ids: group.patients.map((p) => p.id) }));

describe("summaryCard", () => {
  it("takes what the hit carries and fills the rest", () => {
    expect(
      summaryCard(
        {
          id: "p1",
          owner: "BRAVO",
          triageCardNumber: "TC-9",
          localPatientNumber: "7",
          fullName: "Kim",
          triage: "P1",
          status: "Incoming",
          serverReceivedAt: "2025-05-10T07:00:00.000Z",
        },
        NOW_ISO,
      ),
    ).toEqual({
      id: "p1",
      triageCardNumber: "TC-9",
      localPatientNumber: 7,
      fullName: "Kim",
      triage: "P1",
      status: "Incoming",
      arrivedAt: "2025-05-10T07:00:00.000Z",
      injuryMechanisms: [],
      vitalSigns: [],
      injuries: [],
      treatments: [],
      signsAndSymptoms: [],
    });
  });

  it("gives a bare hit empty texts, number 0, Active and the current time", () => {
    expect(summaryCard({ id: "p2", triageCardNumber: null, localPatientNumber: "x" }, NOW_ISO)).toMatchObject(
      {
        triageCardNumber: "",
        localPatientNumber: 0,
        fullName: "",
        status: "Active",
        arrivedAt: NOW_ISO,
      },
    );
    // toMatchObject above would let an extra key pass, so the absent triage needs its own check.
    expect(summaryCard({ id: "p2" }, NOW_ISO)).not.toHaveProperty("triage");
  });
});

describe("rosterGroups", () => {
  it("lists every connected call sign, then places each hit with its owner or in the unknown group", () => {
    // ALFA and BRAVO come first as connected call signs; then hits a, c and d open CHARLIE, the
    // unknown group and DELTA in that order, with no sorting. The blank owner of e counts as none,
    // and the last record is skipped for want of a string id.
    const groups = rosterGroups(
      [hit("a", "CHARLIE"), hit("b", "ALFA"), hit("c"), hit("d", "DELTA"), hit("e", "  "), { owner: "ALFA" }],
      ["ALFA", "BRAVO"],
      "ALFA",
      NOW,
      NOW_ISO,
    );
    expect(summary(groups)).toEqual([
      { owner: "ALFA", isOwn: true, ids: ["b"] },
      { owner: "BRAVO", isOwn: false, ids: [] },
      { owner: "CHARLIE", isOwn: false, ids: ["a"] },
      { owner: UNKNOWN_OWNER, isOwn: false, ids: ["c", "e"] },
      { owner: "DELTA", isOwn: false, ids: ["d"] },
    ]);
    expect(groups.every((group) => group.updatedAt === NOW)).toBe(true);
  });
});

describe("shownGroups", () => {
  const own = [
    blankCard({ id: "o12", localPatientNumber: 12, fullName: "Åsa Berg" }),
    blankCard({ id: "o3", localPatientNumber: 3, triageCardNumber: "TC-120" }),
    blankCard({ id: "o4", localPatientNumber: 4, personalIdentityNumber: "19900101-0000" }),
  ];
  // Fetched 30 s before NOW, so a roster passed through can be told from a group stamped at call
  // time.
  const rosters = rosterGroups(
    [hit("s1", "BRAVO"), hit("s2", "ALFA"), hit("s3")],
    ["ALFA", "BRAVO", "ECHO"],
    "ALFA",
    NOW - 30_000,
    NOW_ISO,
  );
  const base = { ownCallSign: "ALFA", ownActive: own, rosters, now: NOW, nowIso: NOW_ISO };

  it("without a search: the own patients from the device and the other rosters, sorted by owner", () => {
    const groups = shownGroups({ ...base, query: "  " });
    expect(summary(groups)).toEqual([
      { owner: UNKNOWN_OWNER, isOwn: false, ids: ["s3"] },
      { owner: "ALFA", isOwn: true, ids: ["o12", "o3", "o4"] },
      { owner: "BRAVO", isOwn: false, ids: ["s1"] },
      { owner: "ECHO", isOwn: false, ids: [] },
    ]);
    expect(groups[2]?.updatedAt).toBe(NOW - 30_000);
    // 1 + 3 + 1 + 0: s2 is not counted, because the polled ALFA roster gives way to the device's
    // patients.
    expect(hitCount(groups)).toBe(5);
  });

  it("keeps the own group when the device has no patients and the server none either", () => {
    const groups = shownGroups({ ...base, ownActive: [], rosters: [], query: "" });
    expect(summary(groups)).toEqual([{ owner: "ALFA", isOwn: true, ids: [] }]);
  });

  // 12 finds o12 by its local number and o3 through TC-120; 0101 lies inside o4's identity number.
  // A search without a match yields no own group, unlike the empty query above.
  it.each<[string, string[]]>([
    ["12", ["o12", "o3"]],
    ["ÅSA", ["o12"]],
    ["0101", ["o4"]],
    ["zz", []],
  ])("a search for %j matches the own patients %j", (query, ids) => {
    const groups = shownGroups({ ...base, query, searchHits: [] });
    expect(summary(groups)).toEqual(ids.length > 0 ? [{ owner: "ALFA", isOwn: true, ids }] : []);
  });

  it("a search shows the server's hits of other call signs by owner and never the own ones", () => {
    const groups = shownGroups({
      ...base,
      query: "kim",
      searchHits: [hit("h1", "BRAVO"), hit("h2", "ALFA"), hit("h3"), hit("h4", "BRAVO")],
    });
    expect(summary(groups)).toEqual([
      { owner: UNKNOWN_OWNER, isOwn: false, ids: ["h3"] },
      { owner: "BRAVO", isOwn: false, ids: ["h1", "h4"] },
    ]);
    expect(groups.every((group) => group.updatedAt === NOW)).toBe(true);
  });
});

describe("ageLabel", () => {
  // The limits are tested on the raw span and rounding comes after, so 59_999 stays in seconds yet
  // reads 60. Halves round up: 90_000 / 60_000 is 1.5 and gives 2 min, while 89_999 gives 1.
  it.each<[number, string]>([
    [0, "nyss"],
    [14_999, "nyss"],
    [15_000, "15 s sedan"],
    [59_499, "59 s sedan"],
    [59_999, "60 s sedan"],
    [60_000, "1 min sedan"],
    [89_999, "1 min sedan"],
    [90_000, "2 min sedan"],
    [3_599_999, "60 min sedan"],
    [3_600_000, "1 h sedan"],
    [5_400_000, "2 h sedan"],
  ])("%d ms ago reads %j", (span, expected) => {
    expect(ageLabel(span, sv)).toBe(expected);
  });
});
