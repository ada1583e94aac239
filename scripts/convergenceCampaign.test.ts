// The campaign script as it is used: its output read by another program that may stop early.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
let tmp: string | undefined;

/** Processes whose command line names the folder: unit servers the script left behind. */
function processesUsing(folder: string): number[] {
  return fs
    .readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(folder);
      } catch {
        return false;
      }
    })
    .map(Number);
}

afterEach(() => {
  if (!tmp) return;
  // Should the script have failed, its unit server must not outlive the test.
  for (const pid of processesUsing(tmp)) process.kill(pid, "SIGKILL");
  fs.rmSync(tmp, { recursive: true, force: true });
  tmp = undefined;
});

it("stops its unit server and removes its folder when its reader stops early (| head)", {
  timeout: 60_000,
}, async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "zelvik-campaign-"));
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "scripts/convergence-campaign.ts", "--seed", "17", "--trace"],
    // The unit server's folder is made in TMPDIR.
    { cwd: repoRoot, env: { ...process.env, TMPDIR: tmp }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  let seen = "";
  child.stdout.on("data", (chunk: Buffer) => {
    seen += chunk.toString();
    // What `head -1` does: it has its line and closes the pipe.
    if (seen.includes("\n")) child.stdout.destroy();
  });
  const exitCode = await new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));

  expect(seen).toMatch(/^\[seed 17\] /);
  expect({ exitCode, stderr }).toEqual({ exitCode: 141, stderr: "" });
  expect(fs.readdirSync(tmp).filter((name) => name.startsWith("zv-convergence-"))).toEqual([]);
  expect(processesUsing(tmp)).toEqual([]);
});
