/**
 * The five information pages: the name of the web page on the service host (and of the in-app
 * page's route), the More tab's label and the in-app page's title, in the More tab's order.
 */
export const INFO_PAGES = [
  { page: "help", label: "Help", title: "Help" },
  { page: "terms", label: "Terms of Use", title: "Terms of Use" },
  { page: "policy", label: "Privacy Policy", title: "Privacy Policy" },
  { page: "about", label: "About Tovira", title: "About Tovira" },
  { page: "copyright", label: "Copyright", title: "Copyright" },
] as const;

export type InfoPage = (typeof INFO_PAGES)[number]["page"];
