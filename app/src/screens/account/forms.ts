import { type Signal, signal } from "@preact/signals";

/** A well-formed e-mail address: something, "@", a domain with a dot; no blanks. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/**
 * A form of text fields as signals, with the "submitted" flag under which an empty field shows
 * its message.
 */
export function createForm<K extends string>(fields: Record<K, string>) {
  const values = signal({ ...fields }) as Signal<Record<K, string>>;
  const submitted = signal(false);
  return {
    values,
    submitted,
    set(field: K, value: string) {
      values.value = { ...values.value, [field]: value };
    },
    /** Whether the field's message shows: after the first submit, while it is empty. */
    shows(field: K): boolean {
      return submitted.value && values.value[field] === "";
    },
    /** An address that is not well-formed counts as empty: the field is emptied. */
    keepEmailOnly(field: K) {
      if (!isEmail(values.value[field])) this.set(field, "");
    },
  };
}

export type Form<K extends string> = ReturnType<typeof createForm<K>>;
