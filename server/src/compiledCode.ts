import module from "node:module";
import { fileURLToPath } from "node:url";

/**
 * The compiled server (production) keeps V8's compiled code of the modules it loads in a folder
 * of its build, so that each start after the first, and each of its read threads, compiles
 * little (a fifth of the loading of the server's modules). A new build starts without it. Under
 * the TypeScript loader (development, the tests) nothing is kept.
 */
const FOLDER = import.meta.url.endsWith(".js")
  ? fileURLToPath(new URL("./.compiled-code", import.meta.url))
  : undefined;

/** Keeps the code of the modules this thread loads from now on. */
export function keepCompiledCode(): void {
  if (FOLDER) module.enableCompileCache(FOLDER);
}

/** Writes what was kept so far (otherwise written as the thread ends, which a stopped thread may not do). */
export function writeCompiledCode(): void {
  if (FOLDER) module.flushCompileCache();
}
