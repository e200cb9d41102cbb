import { shown } from "../../services/answers";
import { groupedNumber } from "./groupedNumber";

const counted = (value: unknown, one: string, many: string): string | undefined => {
  const text = shown(value).trim();
  if (text === "") return undefined;
  const number = Number(text);
  if (!Number.isFinite(number)) return `${text} ${many}`;
  return `${groupedNumber(number)} ${number === 1 ? one : many}`;
};

/**
 * The facts line as a screen reader should say it: "3 bedrooms, 2 bathrooms, 1,200 square
 * feet". A fact the listing lacks is left out.
 */
export function factsInWords(item: { beds?: unknown; bath?: unknown; area?: unknown }): string {
  return [
    counted(item.beds, "bedroom", "bedrooms"),
    counted(item.bath, "bathroom", "bathrooms"),
    counted(item.area, "square foot", "square feet"),
  ]
    .filter((part) => part !== undefined)
    .join(", ");
}
