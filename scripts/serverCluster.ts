// Several server instances on one PostgreSQL database, each in a process of its own with a data
// folder of its own: what a load balancer would spread requests over. Used by `npm run
// start:cluster` and by the journey across instances.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateVAPIDKeys } from "web-push";
import { ensureServerBuilt, serverArgs } from "./serverBuild.mjs";

export interface ServerInstance {
  readonly name: string;
  readonly origin: string;
  readonly process: ChildProcess;
  /** Ends the instance at once, as a crash would (no clean shutdown). */
  kill(): void;
  /** Starts it again after a kill, on the same port. */
  restart(): Promise<void>;
}

export interface ServerCluster {
  readonly instances: ServerInstance[];
  stop(): Promise<void>;
}

/** What every instance shares: the database and the keys an instance would otherwise make alone. */
export function sharedSettings(databaseUrl: string): Record<string, string> {
  const vapid = generateVAPIDKeys();
  return {
    TOVIRA_DATABASE_URL: databaseUrl,
    TOVIRA_SECRET: randomBytes(32).toString("base64url"),
    TOVIRA_VAPID_PUBLIC_KEY: vapid.publicKey,
    TOVIRA_VAPID_PRIVATE_KEY: vapid.privateKey,
  };
}

async function answers(origin: string, within: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && within(); i++) {
    try {
      if ((await fetch(`${origin}/`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`No instance answered at ${origin}`);
}

/**
 * Starts one instance per port of `ports`, in turn (the first migrates and seeds the database),
 * with `env` added to each; `output` gets each instance's lines, prefixed with its name.
 */
export async function startServerCluster(options: {
  ports: number[];
  env: Record<string, string>;
  cwd?: string;
  /** Node's arguments that start the server in `cwd`; this checkout's compiled server unless given. */
  args?: string[];
  output?: (line: string) => void;
}): Promise<ServerCluster> {
  const cwd = options.cwd ?? process.cwd();
  if (!options.args && !ensureServerBuilt()) throw new Error("The server did not compile");
  const folders: string[] = [];
  const instances: ServerInstance[] = [];
  const start = async (name: string, port: number, dataDir: string) => {
    const child = spawn(process.execPath, options.args ?? serverArgs(), {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        ...options.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        TOVIRA_DATA_DIR: dataDir,
      },
    });
    for (const stream of [child.stdout, child.stderr])
      stream?.on("data", (chunk: Buffer) => {
        for (const line of chunk.toString().split("\n")) if (line) options.output?.(`[${name}] ${line}`);
      });
    let exited = false;
    child.once("exit", () => {
      exited = true;
    });
    await answers(`http://127.0.0.1:${port}`, () => !exited);
    return child;
  };
  try {
    for (const [i, port] of options.ports.entries()) {
      const name = String.fromCharCode(65 + i);
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tovira-instance-${name}-`));
      folders.push(dataDir);
      let child = await start(name, port, dataDir);
      const instance: ServerInstance = {
        name,
        origin: `http://127.0.0.1:${port}`,
        get process() {
          return child;
        },
        kill: () => child.kill("SIGKILL"),
        restart: async () => {
          child = await start(name, port, dataDir);
        },
      };
      instances.push(instance);
    }
  } catch (error) {
    for (const instance of instances) instance.kill();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    instances,
    stop: async () => {
      await Promise.all(
        instances.map(
          (instance) =>
            new Promise<void>((resolve) => {
              const child = instance.process;
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", () => resolve());
              child.kill("SIGTERM");
            }),
        ),
      );
      for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
