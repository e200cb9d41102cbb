import { newListingsText } from "./pagedList";

/**
 * Over a paged list, the homes listed since its first page: a tap shows the list again from its
 * top, with them in their places. It stands above the scrolling list, so it is seen wherever the
 * list stands and covers no card; empty, it takes no room.
 */
export function NewListingsBanner(props: { count: number; onShow(): void }) {
  return (
    <div class="new-listings" role="status">
      {props.count > 0 ? (
        <button type="button" class="new-listings-button" onClick={props.onShow}>
          {newListingsText(props.count)}
        </button>
      ) : null}
    </div>
  );
}
