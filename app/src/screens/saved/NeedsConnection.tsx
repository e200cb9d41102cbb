import { WifiOff } from "lucide-preact";

/** In place of a list that has never loaded on this device: it comes with the network. */
export function NeedsConnection(props: { what: string }) {
  return (
    <div class="needs-connection">
      <WifiOff size={48} aria-hidden={true} />
      <p>This tab needs a connection. {props.what} show here once you are back online.</p>
    </div>
  );
}
