export const TOAST_MS = 2500;

/** A short note at the bottom of the screen, read out by screen readers, gone after a moment. */
export function webToast(doc: Document, durationMs = TOAST_MS) {
  return (text: string) => {
    const toast = doc.createElement("div");
    toast.className = "toast";
    toast.setAttribute("role", "status");
    toast.textContent = text;
    doc.body.append(toast);
    setTimeout(() => toast.remove(), durationMs);
  };
}
