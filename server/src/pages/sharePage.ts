import type { ListingsService } from "../api/listings/listings.service.js";
import { esc, page } from "./html.js";

const dollars = new Intl.NumberFormat("en-CA", {
  style: "currency",
  currency: "CAD",
  maximumFractionDigits: 0,
});

type Record = Readonly<{ [field: string]: unknown }>;

const DETAIL_ROWS: ReadonlyArray<[string, string]> = [
  ["MLS number", "mls_id"],
  ["Listed", "listing_date"],
  ["Sub-area", "sub_area_community"],
  ["Property type", "property_type"],
  ["Style of home", "style"],
  ["Floor levels", "nof_levels"],
  ["Year built", "yr_built"],
  ["Floor area, total (sq.ft)", "floor_are_gt"],
  ["Floor area, main floor (sq.ft)", "floor_area_main"],
  ["Fireplaces", "fireplaces"],
  ["Lot size (sq.ft)", "area_sqft"],
  ["Frontage (ft)", "frontage_feet"],
  ["Depth (ft)", "depth"],
  ["Basement", "basement_area"],
  ["Site influences", "style_influence"],
];

/** The public page of one listing, the target of the app's share link. */
export function sharePageHtml(record: Record, origin: string): string {
  const id = Number(record.id);
  const images = (record.images as Array<{ url: string }>) ?? [];
  const photos = images
    .map(
      (_, i) =>
        `<img src="/photos/${id}/${i + 1}.svg" alt="Photo ${i + 1} of ${images.length}" loading="${i ? "lazy" : "eager"}">`,
    )
    .join("");
  const price = dollars.format(Number(record.price));
  const place = `${record.address}, ${record.city}, ${record.state} ${record.zip}`;
  const rows = DETAIL_ROWS.filter(
    ([, key]) => record[key] !== "" && record[key] !== 0 && record[key] !== undefined,
  )
    .map(([label, key]) => `<tr><th scope="row">${esc(label)}</th><td>${esc(record[key])}</td></tr>`)
    .join("");
  const openHouse = record.datetime
    ? `<p><span class="tag">Open House</span> ${esc(record.datetime)}</p>`
    : "";
  const head = [
    `<meta name="description" content="${esc(`${price} · ${record.beds} bed · ${record.bath} bath · ${place}`)}">`,
    `<meta property="og:title" content="${esc(`${record.title} · ${price}`)}">`,
    `<meta property="og:description" content="${esc(place)}">`,
    images[0] ? `<meta property="og:image" content="${esc(`${origin}/photos/${id}/1.svg`)}">` : "",
  ].join("\n");
  const body = `
<div class="photos">${photos}</div>
<div class="content">
<p class="price">${esc(price)}</p>
<h1>${esc(record.title)}</h1>
<p class="facts">${esc(record.beds)} bed · ${esc(record.bath)} bath · ${esc(record.area)} sq.ft · ${esc(record.prop_type)}</p>
<p>${esc(place)}</p>
${openHouse}
<h2>Overview</h2>
<p>${esc(record.details)}</p>
<h2>Details</h2>
<table>${rows}</table>
<p><a class="button" href="/">Find more homes in Tovira</a></p>
<p class="muted"><small>${esc(record.disclaimer)}</small></p>
</div>`;
  return page({ title: `${record.title} · ${price} · Tovira`, body, head });
}

export function missingListingHtml(): string {
  return page({
    title: "Listing not found · Tovira",
    body: `<div class="content"><h1>This listing is not available</h1>
<p>It may have sold or been taken off the market, or the link is not complete.</p>
<p><a class="button" href="/">Browse homes for sale</a></p></div>`,
  });
}

export async function sharePageFor(listings: ListingsService, idText: string | undefined, origin: string) {
  if (!idText || !/^\d{1,15}$/.test(idText)) return { code: 404, html: missingListingHtml() };
  const record = await listings.detail(Number(idText), 0, origin);
  if (!record) return { code: 404, html: missingListingHtml() };
  return { code: 200, html: sharePageHtml(record, origin) };
}
