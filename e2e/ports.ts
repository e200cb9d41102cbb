/**
 * The ports of the servers a journey starts beside the suite's own, one table so that two journeys
 * running at once never take the same one. Each is the suite's port plus its offset.
 */
const OFFSETS = {
  /** The two instances on one PostgreSQL (this port and the next). */
  cluster: 20,
  /** A server importing RESO files while it serves. */
  feedImport: 30,
  /** A server replicating from the RESO stand-in, and the stand-in (the next port). */
  feedReplication: 32,
  /** A server told to draw its maps from a tile host of the journey's own. */
  tileService: 40,
  /** A server whose clock the journey moves (the whole server's, so it is a server of its own). */
  alertClock: 45,
  /** The RESO stand-in serving photos, and a server replicating from it (the next port). */
  feedPhotos: 46,
  /** A server drawing its maps from a vector tile archive it was given. */
  vectorArchive: 50,
} as const;

const SUITE_PORT = Number(process.env.E2E_PORT ?? 8188);

export function journeyPort(name: keyof typeof OFFSETS): number {
  return SUITE_PORT + OFFSETS[name];
}
