import { ArrowLeft } from "lucide-preact";
import { useState } from "preact/hooks";
import { Sheet } from "../../platform/ui/Sheet";
import type { Photo } from "./property";

/** A listing photo; where it cannot be loaded, the text "property image missing" stands instead. */
export function ListingPhoto(props: { url: string; class?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <div class={`photo-missing ${props.class ?? ""}`}>property image missing</div>;
  return <img class={props.class} src={props.url} alt="" decoding="async" onError={() => setFailed(true)} />;
}

/** The sheet's strip of photos: one slide each, full width, 220 px high; a tap opens the viewer. */
export function PhotoStrip(props: { photos: readonly Photo[]; onOpen(): void }) {
  return (
    <section class="photo-strip" aria-label="Photos">
      {props.photos.map((photo, i) => (
        <button
          type="button"
          class="photo-slide"
          key={`${photo.url}-${i}`}
          aria-label={`Photo ${i + 1}`}
          onClick={props.onOpen}
        >
          <ListingPhoto url={photo.url} class="photo-strip-img" />
        </button>
      ))}
    </section>
  );
}

/** The full-screen photo viewer. */
export function PhotoViewer(props: { photos: readonly Photo[] | null; onClose(): void }) {
  return (
    <Sheet open={props.photos !== null} onClose={props.onClose} kind="up" label="Photos" class="photo-viewer">
      <div class="page photo-viewer-page">
        <header class="page-header photo-viewer-header">
          <div class="page-header-side">
            <button type="button" class="icon-button" aria-label="Close photos" onClick={props.onClose}>
              <ArrowLeft size={24} aria-hidden={true} />
            </button>
          </div>
        </header>
        <div class="photo-viewer-slides">
          {(props.photos ?? []).map((photo, i) => (
            <div class="photo-viewer-slide" key={`${photo.url}-${i}`}>
              <ListingPhoto url={photo.url} class="photo-viewer-img" />
            </div>
          ))}
        </div>
      </div>
    </Sheet>
  );
}
