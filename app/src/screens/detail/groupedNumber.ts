/**
 * A number as English writes it for Canada and the US: "1,234,567.5", with at most
 * `fractionDigits` decimals, rounded half away from zero on its shortest decimal form, as
 * `Intl.NumberFormat` does. Written out because a page's first `Intl.NumberFormat` loads its
 * locale data first: on a slow phone about 100 ms of the start, before Home's first price shows.
 */
export function groupedNumber(n: number, fractionDigits = 3): string {
  const text = String(Math.abs(n));
  // Infinities, NaN and exponent forms (below 1e-6, from 1e21) are rare enough for Intl.
  if (!Number.isFinite(n) || text.includes("e")) return intlFormat(n, fractionDigits);
  let [whole, fraction = ""] = text.split(".");
  if (fraction.length > fractionDigits) {
    const roundsUp = fraction[fractionDigits] >= "5";
    fraction = fraction.slice(0, fractionDigits);
    if (roundsUp) {
      const digits = (BigInt(whole + fraction) + 1n).toString().padStart(whole.length + fraction.length, "0");
      whole = digits.slice(0, digits.length - fraction.length);
      fraction = digits.slice(whole.length);
    }
  }
  fraction = fraction.replace(/0+$/, "");
  const sign = n < 0 || Object.is(n, -0) ? "-" : "";
  return `${sign}${whole.replace(/\B(?=(\d{3})+$)/g, ",")}${fraction === "" ? "" : `.${fraction}`}`;
}

const intlFormat = (n: number, fractionDigits: number) =>
  new Intl.NumberFormat("en-US", { maximumFractionDigits: fractionDigits }).format(n);
