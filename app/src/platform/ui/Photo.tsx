import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { useNearView } from "./useNearView";

/** Thumbnail sets of one picture; the browser picks by `sizes`. */
export interface PhotoSet {
  webp?: string;
  jpeg?: string;
  sizes: string;
}

/**
 * A picture with its box known before it loads (`width`/`height` give its proportions); where it
 * cannot be loaded (or has no address) the words "property image missing" stand instead.
 */
export function Photo(props: {
  src: string | undefined;
  alt: string;
  class?: string;
  width: number;
  height: number;
  set?: PhotoSet;
  loading?: "lazy" | "eager";
}) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const classes = props.class ? `photo ${props.class}` : "photo";
  if (!props.src || failedSrc === props.src)
    return <div class={`${classes} photo-missing`}>property image missing</div>;
  return (
    <Picture
      set={props.set}
      class={classes}
      src={props.src}
      width={props.width}
      height={props.height}
      alt={props.alt}
      loading={props.loading}
      decoding="async"
      onError={() => setFailedSrc(props.src)}
    />
  );
}

/**
 * An image that offers its thumbnail sets: WebP where the browser reads it, else JPEG. With
 * `nearView` its files are asked for only once it comes near the view; its box stands meanwhile.
 */
export function Picture({
  set,
  alt,
  nearView = false,
  src,
  ...img
}: JSX.IntrinsicElements["img"] & { alt: string; set?: PhotoSet; nearView?: boolean }) {
  const [ref, near] = useNearView<HTMLImageElement>(nearView);
  const shown = near ? set : undefined;
  const sized = (
    <img
      {...img}
      ref={ref}
      src={near ? src : undefined}
      alt={alt}
      srcset={shown?.jpeg}
      sizes={shown?.jpeg ? shown.sizes : undefined}
    />
  );
  // The same elements before and after it comes near, so the observed image stays the one shown.
  if (!set?.webp) return sized;
  return (
    <picture>
      <source type="image/webp" srcset={shown?.webp} sizes={shown?.webp ? shown.sizes : undefined} />
      {sized}
    </picture>
  );
}
