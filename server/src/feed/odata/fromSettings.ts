import type { FeedSettings } from "../../config.js";
import type { FeedClient } from "../feedClient.js";
import { odataFeedClient } from "./odataFeedClient.js";

/** The OData transport for the server's feed settings: client credentials, else the bearer token given. */
export function odataClientFor(settings: FeedSettings, log?: (line: string) => void): FeedClient {
  const { url, tokenUrl, clientId, clientSecret, scope, token } = settings;
  const auth =
    tokenUrl && clientId && clientSecret
      ? { kind: "clientCredentials" as const, tokenUrl, clientId, clientSecret, scope }
      : { kind: "bearer" as const, token: token ?? "" };
  return odataFeedClient({ url, auth, onRetry: log && ((line) => log(`feed: ${line}`)) });
}
