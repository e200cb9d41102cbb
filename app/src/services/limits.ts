/**
 * The server's length limits, in characters, of what a person types. Each field stops at its
 * limit, so a person never sends a value the server must refuse for its length.
 */
export const MAX_LENGTH = Object.freeze({
  email: 254,
  password: 256,
  firstName: 60,
  lastName: 60,
  fullName: 100,
  phone: 40,
  /** The message of an information request to the agent. */
  requestMessage: 2000,
  /** The place box of Search, whose text is looked up as suggestions. */
  placeText: 100,
  /** The title a search is saved under. */
  searchTitle: 100,
});
