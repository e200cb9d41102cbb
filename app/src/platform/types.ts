/**
 * Every platform contract the app uses. Controllers and services see the platform only
 * through these types; `web/` implements them for a browser, `app/test/fakePlatform.ts`
 * for tests, and a native shell may implement them again.
 */

export type Off = () => void;

// ---------------------------------------------------------------- key-value store

/** The web view's persistent text store (owned by the app's `$localstorage`). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

// ---------------------------------------------------------------- HTTP

export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  /** Multipart form fields, in order; the client sets the content type and boundary. */
  form?: FormFields;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpClient {
  /** Resolves with any answer that arrived (whatever its status); rejects when none did. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- app, navigation, back

export interface AppLifecycle {
  /** Resolves once the platform is ready (at once in a browser). */
  ready(): Promise<void>;
  /** Whether the platform has a hardware back button to map (the web adapter maps Back and Escape). */
  readonly isAndroid: boolean;
  exitApp(): void;
}

/** The web view's own history of route URLs ("/nav/home", "/login?x=1"). */
export interface RouteHistory {
  current(): string;
  /** Opens a route URL as a new history entry (or replaces the current one). */
  open(url: string, options?: { replace?: boolean }): void;
  /** One step back in the web view's history. */
  back(): void;
  onChange(listener: (url: string) => void): Off;
}

/**
 * What takes a back press over the route: nothing, the loading overlay alone, or a layer a person
 * opened (a sheet, a pop-up, an in-app page), with or without the overlay.
 */
export type BackLayer = "none" | "overlay" | "layer";

/** Hardware back presses. */
export interface HardwareBack {
  onPress(listener: () => void): Off;
  /**
   * While not "none", a press must not leave the current route: the layer or the overlay takes
   * it. The web adapter holds a history entry over the route for a layer, so the browser's Back
   * is caught; for the overlay alone it steps back to the route instead, keeping Forward's entries.
   */
  setIntercepting(layer: BackLayer): void;
}

export interface Splash {
  hide(): void;
}

export interface StatusBar {
  styleDefault(): void;
  setBackgroundColor(hex: string): void;
}

export interface Keyboard {
  hideAccessoryBar(hide: boolean): void;
  disableScroll(disable: boolean): void;
}

// ---------------------------------------------------------------- position and location permission

export interface GeoPosition {
  lat: number;
  lng: number;
  accuracy?: number;
}

export interface PositionOptions {
  timeoutMs: number;
  enableHighAccuracy: boolean;
  maximumAgeMs?: number;
}

export interface Geolocation {
  /** One position; rejects with a text reason on failure or time-out. */
  getCurrentPosition(options: PositionOptions): Promise<GeoPosition>;
}

export type AuthorizationStatus = "not_requested" | "granted" | "denied" | "denied_always";

export interface LocationPermission {
  /** Whether location services are on; some platforms answer the text "true". */
  isLocationEnabled(): Promise<boolean | string>;
  getAuthorizationStatus(): Promise<AuthorizationStatus>;
  requestAuthorization(mode: "default" | "always"): Promise<AuthorizationStatus>;
  openLocationSettings(): void;
}

export interface BackgroundLocationConfig {
  locationProvider: "activity" | "distance";
  desiredAccuracy: "high" | "medium" | "low";
  stationaryRadius: number;
  distanceFilter: number;
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  stopOnTerminate: boolean;
  startOnBoot: boolean;
  stopOnStillActivity: boolean;
  startForeground: boolean;
  notificationTitle: string;
  notificationText: string;
  notificationIconColor: string;
  debug: boolean;
  url: string;
  /** Posted per position; "@latitude" and "@longitude" stand for the position's values. */
  postTemplate: Record<string, string>;
}

export type BackgroundAuthorization = "authorized" | "not_authorized";

export interface BackgroundLocation {
  configure(config: BackgroundLocationConfig): void;
  start(): void;
  stop(): void;
  isRunning(): Promise<boolean>;
  onAuthorization(listener: (status: BackgroundAuthorization) => void): Off;
  openAppSettings(): void;
}

// ---------------------------------------------------------------- push

export interface PushSubscriptionState {
  subscribed: boolean;
  /** The subscriber id, or null when the service has none. */
  userId: string | null;
}

export interface PushSubscriptionChange {
  from: PushSubscriptionState;
  to: PushSubscriptionState;
}

export interface PushNotification {
  title: string;
  body: string;
  data?: Record<string, unknown>;
}

export interface PushClient {
  start(appId: string, onOpened: (notification: PushNotification) => void): void;
  addSubscriptionObserver(observer: (change: PushSubscriptionChange) => void): Off;
  getPermissionSubscriptionState(): Promise<{
    permission: "granted" | "denied" | "default";
    subscription: PushSubscriptionState;
  }>;
}

// ---------------------------------------------------------------- social sign-in

export interface SocialAuth {
  accessToken: string;
  userId: string;
}

export interface SocialProfile {
  id: string;
  name?: string;
  email?: string;
  gender?: string;
  picture?: { data?: { url?: string } };
  relationship_status?: string;
}

export interface SocialLogin {
  login(permissions: readonly string[]): Promise<SocialAuth>;
  getLoginStatus(): Promise<{ status: "connected" | "unknown"; auth?: SocialAuth }>;
  /** Profile query, e.g. fields "id,name,email,gender,picture,relationship_status". */
  profile(fields: string): Promise<SocialProfile>;
  logout(): Promise<void>;
}

// ---------------------------------------------------------------- maps

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapViewOptions {
  center: LatLng;
  zoom: number;
}

export interface MapView {
  getCenter(): LatLng;
  setCenter(center: LatLng): void;
  panTo(center: LatLng): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  fitBounds(positions: readonly LatLng[]): void;
  onTilesLoaded(listener: () => void): Off;
  onZoomChanged(listener: () => void): Off;
  onDragEnd(listener: () => void): Off;
  onClick(listener: (at: LatLng) => void): Off;
  /** Places an element in the bottom right corner; returns its removal. */
  addControl(element: HTMLElement): Off;
  /** The my-location control (a locate button with this tooltip) in the bottom right corner. */
  addLocateControl(title: string, onTap: () => void): Off;
  destroy(): void;
}

export interface MarkerIcon {
  url: string;
  /** Drawn size in px (a number for a square); absent: the picture's own size. */
  size?: number | { width: number; height: number };
  /** The pixel of the picture that sits on the position; default: the middle of its bottom edge. */
  anchor?: { x: number; y: number };
}

export interface MarkerOptions {
  position: LatLng;
  icon: MarkerIcon;
  drop?: boolean;
  title?: string;
}

export interface MapMarker {
  readonly position: LatLng;
  onClick(listener: () => void): Off;
  remove(): void;
}

export interface InfoWindow {
  open(marker: MapMarker, content: string): void;
  close(): void;
}

export interface MapOverlay {
  remove(): void;
}

export interface OverlayOptions {
  position: LatLng;
  element: HTMLElement;
  onAdd?(): void;
  onRemove?(): void;
  /**
   * Called when added and at every redraw (zoom, view reset) with the pixel position of
   * `position` in the floating layer, which is where the element is placed.
   */
  draw(pixel: { x: number; y: number }): void;
}

export interface PanoramaOptions {
  position: LatLng;
  heading: number;
  pitch: number;
  zoom: number;
}

export interface GeocodeResult {
  status: string;
  results: ReadonlyArray<{ formatted_address: string }>;
}

export type PlaceType =
  "school" | "restaurant" | "store" | "hospital" | "health" | "shopping_mall" | "transit_station";

export interface Place {
  name: string;
  vicinity: string;
  icon: string;
  geometry: { location: LatLng };
  rating?: number;
  types?: string[];
  photos?: ReadonlyArray<{ html_attributions: string[] }>;
}

export interface PlacesResult {
  status: string;
  results: readonly Place[];
}

/** An area being drawn on a map. */
export interface AreaDrawing {
  /** Ends the drawing with the corners placed so far (three at least), as a stroke's end does. */
  finish(): void;
  /** Ends the drawing without an area. */
  cancel(): void;
}

export interface AreaDrawingOptions {
  /** The outline drawn: a stroke's points, or the corners placed; the drawing has ended. */
  onDrawn(path: LatLng[]): void;
  /** A corner was placed (a tap, or Enter at the map's centre): how many there are now. */
  onCorner(count: number): void;
}

export interface MapApi {
  createMap(container: HTMLElement, options: MapViewOptions): MapView;
  /**
   * Lets the person draw an area on the map: a stroke of a finger or the mouse, taps that place
   * its corners, or, from the keyboard, the arrow keys moving the map and Enter placing a corner
   * at its centre. The map does not pan by dragging meanwhile.
   */
  drawArea(map: MapView, options: AreaDrawingOptions): AreaDrawing;
  /** An area's outline, filled lightly, beneath the markers. */
  addArea(map: MapView, path: readonly LatLng[]): MapOverlay;
  /** Straight lines from each point to the next (a route's legs), beneath the markers. */
  addLegs(map: MapView, path: readonly LatLng[]): MapOverlay;
  addMarker(map: MapView, options: MarkerOptions): MapMarker;
  /** One info window at a time per map, drawn above everything else. */
  infoWindow(map: MapView): InfoWindow;
  addOverlay(map: MapView, options: OverlayOptions): MapOverlay;
  panorama(container: HTMLElement, options: PanoramaOptions): { destroy(): void };
}

export interface MapPlatform {
  /** Loads the map library on first use (it is not part of the first download). */
  load(): Promise<MapApi>;
  reverseGeocode(at: LatLng): Promise<GeocodeResult>;
  nearbyPlaces(request: { location: LatLng; radius: number; type: PlaceType }): Promise<PlacesResult>;
}

// ---------------------------------------------------------------- share, in-app browser

export interface ShareRequest {
  message: string;
  subject?: string;
  url: string;
}

export interface Share {
  /** "shared" through the share sheet, "copied" to the clipboard as fallback, or "cancelled". */
  share(request: ShareRequest): Promise<"shared" | "copied" | "cancelled">;
}

/** A file the app made, handed to the person: downloaded, or opened by the phone's calendar. */
export interface SavedFile {
  name: string;
  type: string;
  text: string;
}

export interface FileSaver {
  save(file: SavedFile): Promise<void>;
}

export interface InAppBrowser {
  /** Opens a page over the app, without address bar or toolbar; back closes it. */
  open(url: string): { close(): void };
}

/** One page the in-app browser shows over the app. */
export interface BrowserPage {
  id: number;
  /** The address loaded, with its cache-busting value. */
  url: string;
  close(): void;
}

/** Installing the app from the browser, as a phone app. */
export interface AppInstall {
  /** The browser offers to install it now; false too when it already runs installed. */
  offered(): boolean;
  onChange(listener: () => void): Off;
  /** Shows the browser's install prompt; true when the person installed. */
  prompt(): Promise<boolean>;
}

/** Answers kept on the device so that the last Home and favourites show without a network. */
export interface KeptAnswers {
  /** Forgets every kept answer that belongs to a person (sign-out, a new sign-in). */
  forget(): Promise<void>;
}

/** The device's network, as far as the browser knows it. */
export interface Network {
  online(): boolean;
  /** Called each time the network comes back. */
  onOnline(listener: () => void): Off;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  app: AppLifecycle;
  store: KeyValueStore;
  http: HttpClient;
  history: RouteHistory;
  back: HardwareBack;
  splash: Splash;
  statusBar?: StatusBar;
  keyboard?: Keyboard;
  geolocation: Geolocation;
  locationPermission: LocationPermission;
  backgroundLocation: BackgroundLocation;
  push: PushClient;
  social: SocialLogin;
  maps: MapPlatform;
  share: Share;
  files: FileSaver;
  inAppBrowser: InAppBrowser;
  install: AppInstall;
  keptAnswers: KeptAnswers;
  network: Network;
}
