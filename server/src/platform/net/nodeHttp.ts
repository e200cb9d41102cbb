import { createRequire } from "node:module";

/**
 * Node's HTTP clients, required rather than imported: imported as an ES module, `node:http` has
 * every export read, and its WebSocket classes load Node's whole fetch library with them (about
 * 35 ms of every start, for requests this server makes only later, if ever).
 */
const require = createRequire(import.meta.url);
export const http: typeof import("node:http") = require("node:http");
export const https: typeof import("node:https") = require("node:https");
