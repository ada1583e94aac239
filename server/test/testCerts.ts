// A throwaway CA and a server certificate signed by it, made with the openssl command, for
// tests that speak HTTPS to the unit server and verify it as a phone would.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export interface TestCerts {
  dir: string;
  caFile: string;
  certFile: string;
  keyFile: string;
  caPem: string;
  certPem: string;
  keyPem: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync("openssl", args, { cwd, stdio: ["ignore", "ignore", "pipe"] });
}

/** A CA, and a certificate for `names` (host names or IP addresses) with the CA in its chain. */
export function makeTestCerts(dir: string, names = ["127.0.0.1", "localhost"]): TestCerts {
  fs.mkdirSync(dir, { recursive: true });
  openssl(
    ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", "ca.key"]
      .concat(["-out", "ca.crt", "-days", "2", "-subj", "/CN=Test unit CA"])
      .concat(["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign"]),
    dir,
  );
  openssl(
    ["req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:P-256", "-nodes", "-keyout", "server.key"].concat(
      ["-out", "server.csr", "-subj", "/CN=unit server"],
    ),
    dir,
  );
  const san = names.map((name) => (/^[\d.]+$|:/.test(name) ? `IP:${name}` : `DNS:${name}`)).join(",");
  fs.writeFileSync(
    path.join(dir, "ext.cnf"),
    `subjectAltName=${san}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`,
  );
  openssl(
    ["x509", "-req", "-in", "server.csr", "-CA", "ca.crt", "-CAkey", "ca.key", "-CAcreateserial"].concat([
      "-out",
      "leaf.crt",
      "-days",
      "2",
      "-extfile",
      "ext.cnf",
    ]),
    dir,
  );
  const caPem = fs.readFileSync(path.join(dir, "ca.crt"), "utf8");
  const certPem = fs.readFileSync(path.join(dir, "leaf.crt"), "utf8") + caPem;
  fs.writeFileSync(path.join(dir, "chain.crt"), certPem);
  return {
    dir,
    caFile: path.join(dir, "ca.crt"),
    certFile: path.join(dir, "chain.crt"),
    keyFile: path.join(dir, "server.key"),
    caPem,
    certPem,
    keyPem: fs.readFileSync(path.join(dir, "server.key"), "utf8"),
  };
}
