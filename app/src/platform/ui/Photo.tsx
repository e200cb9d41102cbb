import type { JSX } from "preact";
import { useState } from "preact/hooks";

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

/** An image that offers its thumbnail sets: WebP where the browser reads it, else JPEG. */
export function Picture({
  set,
  alt,
  ...img
}: JSX.IntrinsicElements["img"] & { alt: string; set?: PhotoSet }) {
  const sized = <img {...img} alt={alt} srcset={set?.jpeg} sizes={set?.jpeg ? set.sizes : undefined} />;
  if (!set?.webp) return sized;
  return (
    <picture>
      <source type="image/webp" srcset={set.webp} sizes={set.sizes} />
      {sized}
    </picture>
  );
}
