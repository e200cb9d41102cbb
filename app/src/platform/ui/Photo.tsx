import { useState } from "preact/hooks";

/** A picture; where it cannot be loaded (or has no address) the words "property image missing" stand instead. */
export function Photo(props: { src: string | undefined; alt: string; class?: string }) {
  const [failedSrc, setFailedSrc] = useState<string | undefined>(undefined);
  const classes = props.class ? `photo ${props.class}` : "photo";
  if (!props.src || failedSrc === props.src)
    return <div class={`${classes} photo-missing`}>property image missing</div>;
  return (
    <img
      class={classes}
      src={props.src}
      alt={props.alt}
      decoding="async"
      onError={() => setFailedSrc(props.src)}
    />
  );
}
