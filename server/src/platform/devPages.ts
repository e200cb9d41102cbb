import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config.js";

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|::ffff:127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** Whether the request came from this machine (the remote address of its socket; no header counts). */
export function fromLoopback(request: FastifyRequest): boolean {
  return LOOPBACK.test(request.ip);
}

/**
 * The hook of every developer page: they show recovery codes and sign-in links, so they answer
 * only this machine unless TOVIRA_DEV_PAGES_REMOTE lets a phone on the network in too. Others
 * get the same 404 as a server without developer mode.
 */
export function devPagesOnly(config: Pick<ServerConfig, "devPagesRemote">) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (config.devPagesRemote || fromLoopback(request)) return;
    await reply.code(404).type("text/plain; charset=utf-8").send("Not found");
  };
}

/**
 * What `npm start` says about developer mode: where the outbox is, who may read it, and the origin
 * of the links in mails when it is not this machine's localhost.
 */
export function devModeNotes(config: ServerConfig, linkOrigin?: string): string[] {
  if (!config.dev) return [];
  const outbox = `http://localhost:${config.port}/platform/mail`;
  const links =
    linkOrigin && !linkOrigin.startsWith("http://localhost:")
      ? [`Links in mails open ${linkOrigin}; a phone on the same network opens the app there too.`]
      : [];
  if (!config.devPagesRemote) {
    return [`Developer mode: the mail outbox is at ${outbox}, readable only from this machine.`, ...links];
  }
  return [
    ...links,
    `Developer mode: the mail outbox is at ${outbox}.`,
    "WARNING: TOVIRA_DEV_PAGES_REMOTE is on, so anyone who can reach this server can read the outbox,",
    "including recovery codes and sign-in links, and take over any account. Use it only on a network you trust.",
  ];
}
