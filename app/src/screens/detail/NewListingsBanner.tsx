import { newListingsText } from "./pagedList";

/**
 * Over a paged list, the homes listed since its first page: a tap shows the list again from its
 * top, with them in their places. It floats at the top of the scrolling list, so it is seen
 * wherever the list stands, and takes no room from the cards.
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
