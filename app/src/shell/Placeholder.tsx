import { PageHeader } from "../platform/ui/PageHeader";
import { defineScreen } from "../screenContext";

/** A route whose screen is not built yet: its title and a plain page. */
export function placeholderScreen(title: string) {
  return defineScreen(
    () => ({ title }),
    ({ ctrl }) => (
      <div class="page">
        <PageHeader title={ctrl.title} />
        <div class="page-body placeholder">
          <p>{ctrl.title}</p>
        </div>
      </div>
    ),
  );
}
