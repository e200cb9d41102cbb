import type { ComponentChildren } from "preact";

/** The blue bar at the top of a page, with optional buttons on either side. */
export function PageHeader(props: { title: string; start?: ComponentChildren; end?: ComponentChildren }) {
  return (
    <header class="page-header">
      <div class="page-header-side">{props.start}</div>
      <h1 class="page-header-title">{props.title}</h1>
      <div class="page-header-side page-header-end">{props.end}</div>
    </header>
  );
}
