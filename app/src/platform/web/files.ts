import type { FileSaver } from "../types";

/** Saves a file through the browser's download: a phone offers to open it (a calendar file in the calendar). */
export function webFiles(
  win: Window,
  urls: Pick<typeof URL, "createObjectURL" | "revokeObjectURL"> = URL,
): FileSaver {
  return {
    async save({ name, type, text }) {
      const url = urls.createObjectURL(new Blob([text], { type }));
      const link = win.document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      win.document.body.append(link);
      link.click();
      link.remove();
      // The download has taken the bytes by the next turn.
      win.setTimeout(() => urls.revokeObjectURL(url), 1000);
    },
  };
}
