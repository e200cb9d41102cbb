/*
 * Draws the menu page, with its account, info, install and sign-in buttons, and the text pages
 * behind the info entries. The components keep no state of their own: they read the controller
 * passed in and hand taps back to its methods. MoreView lists ctrl.INFO_PAGES and reads the
 * installOffered signal while rendering. InfoPageView looks up the blocks for ctrl.page in
 * INFO_TEXTS and passes them one by one to InfoBlockView, which picks the markup by the block's
 * kind.
 */
import { ChevronRight, CircleUserRound, Download } from "lucide-preact";
import { BackButton, PageHeader } from "../../platform/ui/PageHeader";
import type { InfoPage } from "../../services/infoPages";
import { INFO_TEXTS, type InfoBlock } from "./infoTexts";
import type { MoreCtrl } from "./moreCtrl";

/** The More tab; with `settings`, the settings page (a back arrow and the title "Settings"). */
export function MoreView({ ctrl, settings = false }: { ctrl: MoreCtrl; settings?: boolean }) {
  // One reading decides the account button, the name, the arrow and the last button together, so
  // they cannot disagree within a render. When it is false the account button is disabled and the
  // name reads Guest; when it is true, an empty ctrl.names falls back to ctrl.umail.
  const signedIn = ctrl.signedIn;
  // Info entries are numbered from 1 for showInapp while map counts from 0, so the first entry
  // calls showInapp(1). The number is the position in INFO_PAGES, so reordering that list changes
  // what an entry sends.
  return (
    <div class="page more">
      <PageHeader
        title={settings ? "Settings" : "More"}
        start={settings ? <BackButton onClick={ctrl.back} /> : undefined}
      />
      <div class="page-body">
        {settings ? null : (
          <button type="button" class="more-account" onClick={ctrl.myProfile} disabled={!signedIn}>
            {ctrl.FBPic ? (
              <img class="more-picture" src={ctrl.FBPic} alt="" width={56} height={56} />
            ) : (
              <CircleUserRound size={56} aria-hidden={true} class="more-picture" />
            )}
            <span class="more-who">
              <strong>{signedIn ? ctrl.names || ctrl.umail : "Guest"}</strong>
              {signedIn && ctrl.umail ? <span>{ctrl.umail}</span> : null}
            </span>
            {signedIn ? <ChevronRight size={20} aria-hidden={true} /> : null}
          </button>
        )}
        <h2 class="more-heading">Info</h2>
        <ul class="more-list">
          {ctrl.INFO_PAGES.map((entry, i) => (
            <li key={entry.page}>
              <button type="button" class="more-entry" onClick={() => ctrl.showInapp(i + 1)}>
                <span>{entry.label}</span>
                <ChevronRight size={20} aria-hidden={true} />
              </button>
            </li>
          ))}
        </ul>
        {ctrl.installOffered.value ? (
          <ul class="more-list more-install">
            <li>
              <button type="button" class="more-entry" onClick={ctrl.installApp}>
                <span>Install app</span>
                <Download size={20} aria-hidden={true} />
              </button>
            </li>
          </ul>
        ) : null}
        <div class="more-actions">
          {signedIn ? (
            <button type="button" class="primary-button secondary" onClick={ctrl.doLogout}>
              Log Out
            </button>
          ) : (
            <button type="button" class="primary-button" onClick={ctrl.signIn}>
              SIGN IN
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/** One of the five in-app information pages. */
export function InfoPageView({ ctrl }: { ctrl: { title: string; page: InfoPage; back(): void } }) {
  // The index can serve as the key because the blocks come from a constant array that is not
  // reordered while shown.
  return (
    <div class="page">
      <PageHeader title={ctrl.title} start={<BackButton onClick={ctrl.back} />} />
      <article class="page-body info-page">
        {INFO_TEXTS[ctrl.page].map((block, i) => (
          <InfoBlockView key={i} block={block} />
        ))}
      </article>
    </div>
  );
}

/**
 * Switching on kind narrows the block's type, so a case can read just the fields of its kind.
 * There is no default: a kind added to InfoBlock needs a case here, or its blocks draw nothing.
 */
function InfoBlockView({ block }: { block: InfoBlock }) {
  switch (block.kind) {
    case "heading":
      return <h2 class="info-heading">{block.text}</h2>;
    case "paragraph":
      return <p>{block.text}</p>;
    case "qa":
      return (
        <div class="info-qa">
          <h3>{block.question}</h3>
          <p>{block.answer}</p>
        </div>
      );
    // The item's text is also its key, so two items of one block must not have the same text.
    case "numbered":
      return (
        <ol>
          {block.items.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ol>
      );
    case "list":
      return (
        <ul>
          {block.items.map((item) => (
            <li key={item}>{item}</li>
          ))}
        </ul>
      );
    case "section":
      return (
        <section>
          <h3>{block.heading}</h3>
          <p>{block.text}</p>
        </section>
      );
    case "rule":
      return <hr />;
  }
}
