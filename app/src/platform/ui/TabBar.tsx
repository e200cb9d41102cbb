/*
 * Draws one button per tab in the order given and marks those whose `view` equals `selected`. It
 * holds no selection of its own: a click only calls the tab's `press`.
 */
import type { LucideIcon } from "lucide-preact";

export interface Tab {
  /**
   * Also the button's key, so it must be unique within the bar.
   */
  view: string;
  title: string;
  icon: LucideIcon;
  press(): void;
}

/** The bottom tab bar: icon above title; the selected tab in the accent colour. */
export function TabBar(props: { tabs: readonly Tab[]; selected: string }) {
  return (
    <nav class="tab-bar" aria-label="Main">
      {props.tabs.map((tab) => {
        const Icon = tab.icon;
        const selected = tab.view === props.selected;
        return (
          <button
            key={tab.view}
            type="button"
            class={selected ? "tab tab-selected" : "tab"}
            aria-current={selected ? "page" : undefined}
            onClick={() => tab.press()}
          >
            <Icon size={24} aria-hidden={true} />
            <span class="tab-title">{tab.title}</span>
          </button>
        );
      })}
    </nav>
  );
}
