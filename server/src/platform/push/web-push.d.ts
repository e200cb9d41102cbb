// The part of web-push's API this server uses (the package ships no types).
declare module "web-push" {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }
  export interface RequestDetails {
    method: string;
    /**
     * Values may be numbers as well as strings, so `deliver` turns each one into a string before
     * handing the headers to `send`.
     */
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function getVapidHeaders(
    audience: string,
    subject: string,
    publicKey: string,
    privateKey: string,
    contentEncoding: "aes128gcm",
  ): Record<string, string>;
  // Builds and encrypts the request but sends nothing; `deliver` passes the result to its own
  // `send`, so it can choose the address lookup for each endpoint.
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer | null,
    options: { vapidDetails: VapidDetails; TTL?: number; contentEncoding?: "aes128gcm"; urgency?: string },
  ): RequestDetails;
}
