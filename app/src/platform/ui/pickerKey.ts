/** A fresh key per opening, so each opening of a picker starts from its own options. */
const keys = new WeakMap<object, number>();
let next = 1;

export function openingKey(options: object): number {
  let key = keys.get(options);
  if (key === undefined) {
    key = next++;
    keys.set(options, key);
  }
  return key;
}
