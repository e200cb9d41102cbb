/*
 * Shows a listing's photos in two forms: a strip of slides inside the detail sheet and a
 * full-screen viewer. Neither keeps state: the caller owns the photo list and decides, through
 * `onOpen` and `onClose`, when the viewer has one. The strip asks `photoSources` for its images,
 * while the viewer loads a photo's own URL.
 */
import { BackButton } from "../../platform/ui/PageHeader";
import { Photo } from "../../platform/ui/Photo";
import { PinchZoom } from "../../platform/ui/PinchZoom";
import { Sheet } from "../../platform/ui/Sheet";
import { SlideBox } from "../../platform/ui/SlideBox";
import { PHOTO_HEIGHT, PHOTO_WIDTH, photoSources } from "./photoSources";
import type { Photo as ListingPhoto } from "./property";

/**
 * The sheet's strip of photos: one slide each, full width, 220 px high, as thumbnails (the first
 * at once, the rest as they come near); a tap opens the viewer.
 */
export function PhotoStrip(props: { photos: readonly ListingPhoto[]; onOpen(): void }) {
  // The index is part of the key because a listing may hold the same URL twice. The tap does not
  // say which photo was pressed.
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
          <StripPhoto url={photo.url} first={i === 0} />
        </button>
      ))}
    </SlideBox>
  );
}

function StripPhoto(props: { url: string; first: boolean }) {
  // `src` goes in by itself and whatever else `photoSources` gives is passed on together as the
  // set.
  const { src, ...set } = photoSources(props.url, "detail");
  return (
    <Photo
      src={src}
      set={set}
      alt=""
      class="photo-strip-img"
      width={PHOTO_WIDTH}
      height={PHOTO_HEIGHT}
      loading={props.first ? "eager" : "lazy"}
    />
  );
}

/** The full-screen photo viewer (the full-size drawings): every photo, zoomed by pinching between 1 and 2.5 times. */
export function PhotoViewer(props: { photos: readonly ListingPhoto[] | null; onClose(): void }) {
  // Null closes the viewer, whereas an empty list opens it without slides. The fallback keeps the
  // map and the count below working while it is closed.
  const photos = props.photos ?? [];
  return (
    <Sheet open={props.photos !== null} onClose={props.onClose} kind="up" label="Photos" class="photo-viewer">
      <div class="page photo-viewer-page">
        <header class="page-header photo-viewer-header">
          <div class="page-header-side">
            <BackButton label="Close photos" onClick={props.onClose} />
          </div>
        </header>
        <SlideBox label="Photos, full screen" class="photo-viewer-slides">
          {photos.map((photo, i) => (
            <PinchZoom
              key={`${photo.url}-${i}`}
              label={`Photo ${i + 1} of ${photos.length}`}
              class="photo-viewer-slide"
            >
              <Photo
                src={photo.url}
                alt=""
                class="photo-viewer-img"
                width={PHOTO_WIDTH}
                height={PHOTO_HEIGHT}
              />
            </PinchZoom>
          ))}
        </SlideBox>
      </div>
    </Sheet>
  );
}
