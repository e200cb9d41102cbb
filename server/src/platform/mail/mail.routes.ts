import type { FastifyInstance } from "fastify";
import type { ServerConfig } from "../../config.js";
import { esc, PAGE_CSP, page } from "../../pages/html.js";
import { devPagesOnly } from "../devPages.js";
import type { Mailer, OutboxMail } from "./mailer.js";

const HTML = "text/html; charset=utf-8";
const when = new Intl.DateTimeFormat("en-CA", {
  dateStyle: "medium",
  timeStyle: "medium",
  timeZone: "America/Vancouver",
});

/** Mail text as HTML: escaped, with its web links made clickable. */
function mailBody(text: string): string {
  return esc(text).replace(/https?:\/\/[^\s<>"']+/g, (url) => `<a href="${url}">${url}</a>`);
}

function listPage(mails: readonly OutboxMail[]): string {
  const rows = mails
    .map(
      (m) =>
        `<tr><td><a href="/platform/mail/${m.id}">${esc(m.subject)}</a></td><td>${esc(m.to)}</td><td class="muted">${esc(when.format(m.sentAt))}</td></tr>`,
    )
    .join("\n");
  const body = mails.length
    ? `<table><tr><th>Subject</th><th>To</th><th>Sent</th></tr>${rows}</table>`
    : `<p class="muted">No mail has been sent since the server started.</p>`;
  return page({ title: "Mail outbox", body: `<div class="content"><h1>Mail outbox</h1>${body}</div>` });
}

function mailPage(mail: OutboxMail): string {
  return page({
    title: mail.subject,
    body: `<div class="content">
<p><a href="/platform/mail">All mail</a></p>
<h1>${esc(mail.subject)}</h1>
<table>
<tr><th>From</th><td>${esc(mail.from)}</td></tr>
<tr><th>To</th><td>${esc(mail.to)}</td></tr>
${mail.replyTo ? `<tr><th>Reply to</th><td>${esc(mail.replyTo)}</td></tr>` : ""}
<tr><th>Sent</th><td>${esc(when.format(mail.sentAt))}</td></tr>
</table>
<pre style="white-space: pre-wrap; font: inherit">${mailBody(mail.text)}</pre>
</div>`,
  });
}

/** The developer's mailbox: every mail the server sent, readable in a browser. Only in developer mode. */
export function mailOutboxPlugin(mailer: Mailer, config: Pick<ServerConfig, "devPagesRemote">) {
  return (app: FastifyInstance) => {
    const onRequest = devPagesOnly(config);
    // Links in mails carry one-time tokens: neither cache them nor pass them on as a referrer.
    const headers = {
      "content-security-policy": PAGE_CSP,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    };
    app.get("/platform/mail", { onRequest }, async (_request, reply) => {
      reply.type(HTML).headers(headers);
      return listPage(mailer.outbox());
    });
    app.get("/platform/mail/messages.json", { onRequest }, async (_request, reply) => {
      reply.headers(headers);
      return { status: true, data: mailer.outbox() };
    });
    app.get<{ Params: { id: string } }>("/platform/mail/:id", { onRequest }, async (request, reply) => {
      const mail = /^\d{1,9}$/.test(request.params.id)
        ? mailer.outbox().find((m) => m.id === Number(request.params.id))
        : undefined;
      if (!mail) {
        reply.code(404).type("text/plain; charset=utf-8");
        return "No such mail";
      }
      reply.type(HTML).headers(headers);
      return mailPage(mail);
    });
  };
}
