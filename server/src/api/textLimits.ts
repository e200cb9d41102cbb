/** A text a person types: the longest the server keeps, and what the refusal calls it. */
export interface TextLimit {
  max: number;
  what: string;
  /** Typed in a box of several lines: line breaks and tabs belong to the text. */
  lines?: true;
}

/**
 * Every text limit of the operations, by the field a person types it in. The app's fields take
 * the same numbers as their maximum length; a longer text is refused with a message, not a 400.
 */
export const TEXT_LIMITS = {
  firstName: { max: 60, what: "The first name" },
  lastName: { max: 60, what: "The last name" },
  fullName: { max: 100, what: "The name" },
  phone: { max: 40, what: "The phone number" },
  email: { max: 254, what: "The e-mail address" },
  message: { max: 2000, what: "The message", lines: true },
  searchText: { max: 200, what: "The search" },
  placeText: { max: 100, what: "The place" },
  searchTitle: { max: 100, what: "The name of the search" },
  searchName: { max: 200, what: "The description of the search" },
} as const satisfies Record<string, TextLimit>;

/** Passwords are taken as typed, between these lengths. */
export const PASSWORD_LENGTH = { min: 8, max: 256 } as const;

export function tooLong(limit: TextLimit): string {
  return `${limit.what} can have at most ${limit.max} characters.`;
}

/**
 * Control characters no field of the app produces; a NUL would not even reach PostgreSQL's text
 * columns. Tabs and line breaks are the text's own in a box of several lines.
 */
const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /[^\P{Cc}\t\n\r]/u;

export function hasControl(value: string, lines = false): boolean {
  return (lines ? CONTROL_BUT_LINES : CONTROL).test(value);
}

export function withControl(limit: TextLimit): string {
  return `${limit.what} cannot contain control characters.`;
}
