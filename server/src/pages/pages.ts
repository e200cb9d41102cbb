import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { ListingsRepo } from "../api/listings/listings.repo.js";
import type { ListingsService } from "../api/listings/listings.service.js";
import { requestOrigin } from "../api/origin.js";
import type { ServerConfig } from "../config.js";
import { FRAMED_PAGE_CSP, PAGE_CSP } from "./html.js";
import { INFO_PAGES, infoPagesHtml } from "./infoPages.js";
import { drawPhoto } from "./photoArt.js";
import { photoThumbs, photoVersion, THUMB_TYPES, THUMB_WIDTHS, type ThumbFormat } from "./photoThumbs.js";
import { sharePageFor } from "./sharePage.js";

const HTML = "text/html; charset=utf-8";

/** The built app's icon, which this host's pages show as theirs; undefined before the app is built. */
function appIcon(appDir: string): Buffer | undefined {
  const file = path.join(appDir, "img", "icon.svg");
  return fs.existsSync(file) ? fs.readFileSync(file) : undefined;
}

/** The public pages on the app's host: the listing share page, the information pages and listing photos. */
export function pagesPlugin(deps: {
  config: ServerConfig;
  listings: ListingsService;
  listingsRepo: ListingsRepo;
  /** The n-th kept feed photo of a listing (from 1), from the database every instance shares. */
  keptPhoto: (listingId: number, n: number) => Promise<Buffer | undefined>;
}) {
  return (app: FastifyInstance) => {
    const info = infoPagesHtml();
    const icon = appIcon(deps.config.appDir);

    app.get("/favicon.ico", async (_request, reply) => {
      if (!icon) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
      return reply
        .type("image/svg+xml")
        .header("cache-control", "public, max-age=86400")
        .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
        .send(icon);
    });

    app.get("/new_listings_property_details.php", async (request, reply) => {
      const id = (request.query as Record<string, unknown>).id;
      const result = await sharePageFor(
        deps.listings,
        typeof id === "string" ? id : undefined,
        requestOrigin(request, deps.config),
      );
      reply
        .code(result.code)
        .type(HTML)
        .header("content-security-policy", PAGE_CSP)
        .header("cache-control", "no-cache");
      return result.html;
    });

    for (const name of INFO_PAGES) {
      app.get(`/apps/${name}.php`, async (_request, reply) => {
        reply
          .type(HTML)
          .header("content-security-policy", FRAMED_PAGE_CSP)
          .header("cache-control", "public, max-age=3600");
        return info[name];
      });
    }

    // A listing's photo itself (drawn: `3.svg`; kept from its feed: `3.jpg`), or a raster
    // thumbnail of it: `3-640.webp`. A feed photo's address carries its version (`?v=`).
    const thumbs = photoThumbs(path.join(deps.config.dataDir, "thumbs"), {
      maxBytes: deps.config.thumbsMaxMb * 1024 * 1024,
    });
    const notFound = (reply: FastifyReply) =>
      reply.code(404).type("text/plain; charset=utf-8").send("No such photo");
    app.get<{ Params: { id: string; file: string }; Querystring: { v?: unknown } }>(
      "/photos/:id/:file",
      async (request, reply) => {
        const match = /^(\d{1,2})(?:\.(svg|jpg)|-(\d{3})\.(webp|jpg))$/.exec(request.params.file);
        const listing = /^\d{1,15}$/.test(request.params.id)
          ? await deps.listingsRepo.photoSubject(Number(request.params.id))
          : undefined;
        const n = match ? Number(match[1]) : 0;
        const whole = match?.[2];
        const width = match?.[3] === undefined ? undefined : Number(match[3]);
        const format = match?.[4] as ThumbFormat | undefined;
        if (
          !listing ||
          n < 1 ||
          n > listing.photo_count ||
          (whole !== undefined && whole !== (listing.photo_set ? "jpg" : "svg")) ||
          (width !== undefined && !(THUMB_WIDTHS as readonly number[]).includes(width))
        )
          return notFound(reply);
        const kept = listing.photo_set ? () => deps.keptPhoto(listing.id, n) : undefined;
        // A photo changes only with what it is drawn from or kept as, which its tag names. An
        // address naming an older version of a kept photo is answered with the current one, not
        // to be kept under the old address.
        const etag = `"p${photoVersion(listing, n)}"`;
        const current = !listing.photo_set || request.query.v === listing.photo_set;
        reply.header("cache-control", current ? "public, max-age=31536000" : "no-cache").header("etag", etag);
        if (request.headers["if-none-match"] === etag) return reply.code(304).send("");
        reply.header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'");
        if (width === undefined || format === undefined) {
          if (!kept) return reply.type("image/svg+xml").send(drawPhoto(listing, n));
          const bytes = await kept();
          return bytes ? reply.type("image/jpeg").send(bytes) : notFound(reply);
        }
        // A kept photo replaced since its count was read has no bytes: no such photo.
        const gone = new Error("The kept photo is gone.");
        const source =
          kept &&
          (async () => {
            const bytes = await kept();
            if (!bytes) throw gone;
            return bytes;
          });
        try {
          return reply.type(THUMB_TYPES[format]).send(await thumbs.get(listing, n, width, format, source));
        } catch (error) {
          if (error === gone) return notFound(reply);
          throw error;
        }
      },
    );
  };
}
