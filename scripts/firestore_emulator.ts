// Google's Firestore emulator, started straight from its JAR on the installed Java (firebase-tools wants
// a newer Java than these machines have). The JAR is found through its Debian package
// (google-cloud-cli-firestore-emulator) or FIRESTORE_EMULATOR_JAR; nothing is downloaded.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

const PACKAGE = "google-cloud-cli-firestore-emulator";
const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";
const START_TIMEOUT_MS = 60_000;
// The JAR's classes are Java 11 bytecode (class version 55).
const MIN_JAVA = 11;

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** "127.0.0.1:port", as FIRESTORE_EMULATOR_HOST is written. */
  hostAndPort: string;
  projectId: string;
  /** Loads a rules file (firebase/firestore.rules by default), or rules given as text, for the project. */
  loadRules(source?: string | { content: string }): Promise<void>;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** Rules that allow everything: for tests and benches that write collections of their own. */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

/** Why the emulator cannot run here, or null when it can. */
export function emulatorUnavailable(): string | null {
  if (!findJar())
    return `the Firestore emulator JAR was not found (install ${PACKAGE} or set FIRESTORE_EMULATOR_JAR)`;
  const version = javaVersion();
  if (version === null) return "no Java runtime (java on PATH or JAVA)";
  if (version < MIN_JAVA) return `Java ${version} is too old for the emulator (needs ${MIN_JAVA} or newer)`;
  return null;
}

function findJar(): string | null {
  const setting = process.env.FIRESTORE_EMULATOR_JAR;
  if (setting) return fs.existsSync(setting) ? setting : null;
  try {
    const files = execFileSync("dpkg", ["-L", PACKAGE], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
    const jar = files
      .split("\n")
      .map((line) => line.trim())
      .find((line) => line.endsWith(".jar") && path.basename(line).includes("firestore-emulator"));
    return jar && fs.existsSync(jar) ? jar : null;
  } catch {
    return null;
  }
}

const java = () => process.env.JAVA || "java";

/** The major version of the Java runtime ("1.8.0_…" is 8, "17.0.15" is 17), or null without one. */
function javaVersion(): number | null {
  try {
    // `java -version` writes to stderr; spawnSync keeps it without a shell.
    const run = spawnSync(java(), ["-version"], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    if (run.error || run.status !== 0) return null;
    const match = /version "(\d+)(?:\.(\d+))?/.exec(`${run.stderr}${run.stdout}`);
    if (!match) return null;
    const major = Number(match[1]);
    return major === 1 ? Number(match[2]) : major;
  } catch {
    return null;
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** Starts an emulator on a free loopback port; throws when it cannot run (see emulatorUnavailable). */
export async function startFirestoreEmulator(projectId = "demo-tamarel"): Promise<FirestoreEmulator> {
  const why = emulatorUnavailable();
  if (why) throw new Error(why);
  const host = "127.0.0.1";
  const port = await freePort();
  const child: ChildProcess = spawn(
    java(),
    ["-cp", findJar()!, MAIN_CLASS, "start", `--host=${host}`, `--port=${port}`],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString("utf8")).slice(-4000);
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  // A test process that ends without stop() (a crash, Ctrl-C) must not leave the JVM running.
  const orphaned = () => child.kill("SIGKILL");
  process.once("exit", orphaned);
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      process.off("exit", orphaned);
      resolve();
    }),
  );
  const base = `http://${host}:${port}`;
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(base))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`the Firestore emulator did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const admin = { authorization: "Bearer owner" };
  return {
    host,
    port,
    hostAndPort: `${host}:${port}`,
    projectId,
    async loadRules(source = path.join(process.cwd(), "firebase", "firestore.rules")) {
      const content = typeof source === "string" ? fs.readFileSync(source, "utf8") : source.content;
      const response = await fetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
        method: "PUT",
        headers: { "content-type": "application/json", ...admin },
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content }] } }),
      });
      if (!response.ok) throw new Error(`the emulator refused the rules: ${await response.text()}`);
    },
    async clear() {
      const response = await fetch(
        `${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
        {
          method: "DELETE",
          headers: admin,
        },
      );
      if (!response.ok) throw new Error(`the emulator did not clear: ${await response.text()}`);
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGTERM");
      const killer = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(killer);
    },
  };
}
