import { BackButton } from "../../platform/ui/PageHeader";
import { Photo } from "../../platform/ui/Photo";
import { PinchZoom } from "../../platform/ui/PinchZoom";
import { Sheet } from "../../platform/ui/Sheet";
import { SlideBox } from "../../platform/ui/SlideBox";
import type { Photo as ListingPhoto } from "./property";

/** The sheet's strip of photos: one slide each, full width, 220 px high; a tap opens the viewer. */
export function PhotoStrip(props: { photos: readonly ListingPhoto[]; onOpen(): void }) {
  return (
    <SlideBox label="Photos" class="photo-strip">
      {props.photos.map((photo, i) => (
        <button
          type="button"
          class="photo-slide"
          key={`${photo.url}-${i}`}
          aria-label={`Photo ${i + 1} of ${props.photos.length}: open full screen`}
          onClick={props.onOpen}
        >
          <Photo src={photo.url} alt="" class="photo-strip-img" />
        </button>
      ))}
    </SlideBox>
  );
}

/** The full-screen photo viewer: every photo, zoomed by pinching between 1 and 2.5 times. */
export function PhotoViewer(props: { photos: readonly ListingPhoto[] | null; onClose(): void }) {
  const photos = props.photos ?? [];
  return (
    <Sheet open={props.photos !== null} onClose={props.onClose} kind="up" label="Photos" class="photo-viewer">
      <div class="page photo-viewer-page">
        <header class="page-header photo-viewer-header">
          <div class="page-header-side">
            <BackButton label="Close photos" onClick={props.onClose} />
          </div>
        </header>
        <SlideBox label="Photos" class="photo-viewer-slides">
          {photos.map((photo, i) => (
            <PinchZoom
              key={`${photo.url}-${i}`}
              label={`Photo ${i + 1} of ${photos.length}`}
              class="photo-viewer-slide"
            >
              <Photo src={photo.url} alt="" class="photo-viewer-img" />
            </PinchZoom>
          ))}
        </SlideBox>
      </div>
    </Sheet>
  );
}
