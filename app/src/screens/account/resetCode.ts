/**
 * The reset code an older server returns with the recovery answer, handed from the recovery
 * screen to the reset screen in memory only (never stored). This server sends none: it checks the
 * typed code itself.
 */
let heldCode: string | undefined;

export const resetCode = {
  hold(code: string | undefined) {
    heldCode = code;
  },
  get: () => heldCode,
  discard() {
    heldCode = undefined;
  },
};
