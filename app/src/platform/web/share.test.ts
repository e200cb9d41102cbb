/*
 * Runs the share function with hand-made navigators, one for each route through it: a sheet that
 * succeeds, a sheet that is cancelled, and no sheet at all. The returned word tells the routes
 * apart, and the clipboard and notice mocks show which side effects went with it.
 */
import { describe, expect, it, vi } from "vitest";
import { webShare } from "./share";

const REQUEST = {
  message: "Hey! Check this property I found on Tovira",
  subject: "",
  url: "https://h/new_listings_property_details.php?id=7",
};

describe("the share sheet", () => {
  it("uses the system's share sheet with the message and link", async () => {
    const share = vi.fn(async () => {});
    const result = await webShare({ navigator: { share } as never, notify: vi.fn() }).share(REQUEST);
    expect(result).toBe("shared");
    expect(share).toHaveBeenCalledWith({ title: undefined, text: REQUEST.message, url: REQUEST.url });
  });

  it("a person cancelling the sheet is not a failure, and nothing is copied", async () => {
    const writeText = vi.fn(async () => {});
    // The name is what marks a cancel: an error with another name would fall through to the
    // clipboard and give "copied".
    const abort = Object.assign(new Error("cancelled"), { name: "AbortError" });
    const share = vi.fn(async () => {
      throw abort;
    });
    const result = await webShare({
      navigator: { share, clipboard: { writeText } } as never,
      notify: vi.fn(),
    }).share(REQUEST);
    expect(result).toBe("cancelled");
    expect(writeText).not.toHaveBeenCalled();
  });

  it("without a share sheet the message and link are copied, and the person is told", async () => {
    const writeText = vi.fn(async () => {});
    const notify = vi.fn();
    // With no share function the sheet's branch is skipped, so the notice comes only after the
    // clipboard write has resolved.
    const result = await webShare({ navigator: { clipboard: { writeText } } as never, notify }).share(
      REQUEST,
    );
    expect(result).toBe("copied");
    expect(writeText).toHaveBeenCalledWith(`${REQUEST.message} ${REQUEST.url}`);
    expect(notify).toHaveBeenCalledWith("Link copied");
  });
});
