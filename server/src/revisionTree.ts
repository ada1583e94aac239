// The revisions of one patient as a tree: each names the revision it was made from as its
// parent. While the patient is in conflict, its sides are the tips of that tree, and the fork
// is the latest revision that every side was made from.

export interface TreeRevision {
  revisionId: string;
  parentRevisionId: string | null;
  author: string;
  /** Order of arrival. */
  seq?: number;
}

export interface ConflictSides<R> {
  /** The heads, in the order given (newest first). */
  sides: R[];
  /** The latest revision every side descends from; none when the sides share no revision. */
  fork: R | undefined;
}

/**
 * The sides of a conflict: the current revision, and every revision of the owner received since
 * the conflict began that no revision names as its parent. A revision that another continues is
 * not a side (its content went on in the later one), and a device may hold two sides: a branch it
 * made, and a later edit of the card it took from the server. A former owner's late revision is
 * kept in the history but is no side: the card is not theirs to decide.
 *
 * `revisions` are all the patient's revisions, newest first.
 */
export function conflictSides<R extends TreeRevision>(
  revisions: readonly R[],
  currentRevisionId: string,
  conflictSince: number,
  owner: string,
): ConflictSides<R> {
  const named = new Set<string>();
  for (const revision of revisions) {
    if (revision.parentRevisionId) named.add(revision.parentRevisionId);
  }
  const sides = revisions.filter(
    (revision) =>
      revision.revisionId === currentRevisionId ||
      ((revision.seq ?? 0) >= conflictSince && revision.author === owner && !named.has(revision.revisionId)),
  );
  const byId = new Map(revisions.map((revision) => [revision.revisionId, revision]));
  // From a revision up through its parents, nearest first.
  const lineage = (revision: R): string[] => {
    const line: string[] = [];
    let at: R | undefined = revision;
    while (at && !line.includes(at.revisionId)) {
      line.push(at.revisionId);
      at = at.parentRevisionId ? byId.get(at.parentRevisionId) : undefined;
    }
    return line;
  };
  if (sides.length < 2) return { sides, fork: undefined };
  const [first, ...others] = sides.map(lineage);
  const rest = others.map((line) => new Set(line));
  const forkId = (first ?? []).find((id) => rest.every((line) => line.has(id)));
  const fork = forkId === undefined ? undefined : byId.get(forkId);
  return { sides, fork };
}
