// The smallest server that stores pushes as the unit server does, for scripts/bench-server.ts to
// measure beside it in the same run: node:http, one route, the revision row with its journal,
// committed durably before the answer, and nothing else (no authentication, checks, events).
//   node --import tsx scripts/benchBaselineServer.ts sqlite-single|sqlite-grouped <file>
//   node --import tsx scripts/benchBaselineServer.ts postgres <connection string>
// Prints "listening <port>" once it listens on 127.0.0.1; stops on SIGTERM.
import http from "node:http";
import Database from "better-sqlite3";
import pg from "pg";

interface Push {
  revisionId: string;
  patientId: string;
  parentRevisionId: string | null;
  journal: string;
}

type Store = (push: Push) => Promise<void>;

const ROW = `(revision_id TEXT PRIMARY KEY, patient_id TEXT NOT NULL, parent_revision_id TEXT,
  received_at TEXT NOT NULL, journal TEXT NOT NULL)`;

function sqliteStore(file: string, grouped: boolean): Store {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec(`CREATE TABLE IF NOT EXISTS baseline_revisions ${ROW}`);
  const insert = db.prepare("INSERT INTO baseline_revisions VALUES (?, ?, ?, ?, ?)");
  const write = (push: Push) =>
    insert.run(
      push.revisionId,
      push.patientId,
      push.parentRevisionId,
      new Date().toISOString(),
      push.journal,
    );
  if (!grouped) {
    const one = db.transaction(write);
    return async (push) => {
      one(push);
    };
  }
  // What arrives in one turn of the event loop shares one commit.
  const many = db.transaction((pushes: Push[]) => {
    for (const push of pushes) write(push);
  });
  let queue: { push: Push; done: () => void }[] = [];
  return (push) =>
    new Promise<void>((resolve) => {
      queue.push({ push, done: resolve });
      if (queue.length > 1) return;
      setImmediate(() => {
        const batch = queue;
        queue = [];
        many(batch.map((item) => item.push));
        for (const item of batch) item.done();
      });
    });
}

async function postgresStore(url: string): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: 20 });
  await pool.query(`CREATE TABLE IF NOT EXISTS baseline_revisions ${ROW}`);
  return async (push) => {
    await pool.query("INSERT INTO baseline_revisions VALUES ($1, $2, $3, $4, $5)", [
      push.revisionId,
      push.patientId,
      push.parentRevisionId,
      new Date().toISOString(),
      push.journal,
    ]);
  };
}

async function main() {
  const [kind, target] = process.argv.slice(2);
  if (!target) throw new Error("usage: benchBaselineServer.ts sqlite-single|sqlite-grouped|postgres <db>");
  const store =
    kind === "postgres" ? await postgresStore(target) : sqliteStore(target, kind === "sqlite-grouped");
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
        revisions: { revisionId: string; parentRevisionId: string | null; journal: { id: string } }[];
      };
      const revision = body.revisions[0];
      if (!revision) {
        response.writeHead(400).end();
        return;
      }
      store({
        revisionId: revision.revisionId,
        patientId: revision.journal.id,
        parentRevisionId: revision.parentRevisionId,
        journal: JSON.stringify(revision.journal),
      }).then(
        () => {
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify({ acceptedRevisions: [revision.revisionId], rejectedRevisions: [] }));
        },
        () => response.writeHead(500).end(),
      );
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    if (typeof address === "object" && address) console.log(`listening ${address.port}`);
  });
  process.on("SIGTERM", () => server.close(() => process.exit(0)));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
