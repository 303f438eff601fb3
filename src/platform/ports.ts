/**
 * Ports to the world outside the client. Everything above this layer reaches the network, the
 * device store, timers and the toolkit's overlays only through these interfaces, so that tests
 * can swap in the fakes of `./fakes`.
 */

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/** What came back: `status` 0 with no body stands for a transport failure. */
export interface HttpResponse {
  status: number;
  body?: string;
}

export interface HttpPort {
  /** Never rejects: a transport failure resolves with status 0. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(): void;
  onError(): void;
}

export interface SocketConnection {
  send(text: string): void;
  close(): void;
}

export interface SocketPort {
  open(url: string, handlers: SocketHandlers): SocketConnection;
}

/** The persistent string key-value store; reads are synchronous. */
export interface StorePort {
  get(key: string): string | null;
  /** False when the device refused the write (storage full, storage switched off): the old value stays. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
}

export type TimerHandle = unknown;

export interface TimerPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  now(): number;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: string[];
  /** A destructive entry, shown in red, reported as index -2. */
  destructiveText?: string;
  cancelText?: string;
}

/** Alert, confirm, toast, loading indicator and action sheet of the toolkit. */
export interface PopupPort {
  alert(message: string, then?: () => void): void;
  confirm(message: string, then?: (ok: boolean) => void): void;
  toast(message: string, options?: { long?: boolean; position?: 'bottom' | 'middle' | 'top' }): void;
  /** Index of the chosen button, -2 for the destructive entry, -1 for cancel or dismissal. */
  actionSheet(options: ActionSheetOptions, then: (index: number) => void): void;
  showLoading(): void;
  hideLoading(): void;
}

export interface DevicePort {
  /** The user-agent text the platform reports. */
  userAgent(): string;
  /** Resolves when the platform is ready. */
  ready(): Promise<void>;
  keyboard?: { hideAccessoryBar(): void; disableScroll(): void; onShow(fn: (height: number) => void): void; onHide(fn: () => void): void };
  statusBar?: { setup(background: string): void };
  exitApp(): void;
  /** Opens an http: or https: address in the in-app browser; other addresses are ignored. */
  openBrowser(url: string, options: string): void;
  /** Asks for a picture ahead of the code that shows it, at a high priority; where the platform cannot, nothing happens. */
  preloadImage?(url: string): void;
}

/**
 * The back key and the address bar. On a device the back key is the platform's; in a browser the
 * browser's own back navigation stands in for it.
 */
export interface HistoryPort {
  /** Shows `address` (without "#") in the address bar without creating a browser history entry. */
  setAddress(address: string): void;
  /** The address the client was opened at ("" when none). */
  currentAddress(): string;
  onBack(fn: () => void): void;
  onAddress(fn: (address: string) => void): void;
}

/** The city locator: answers once with a city name, or never. It is asked when a screen first needs the city. */
export interface CityLocatorPort {
  locate(onCity: (name: string | null) => void): void;
}

/** Whether the device has a network connection, as the platform reports it, and its changes. */
export interface NetworkPort {
  online(): boolean;
  /** Calls `fn` with the new condition each time it changes; returns the unhook. */
  onChange(fn: (online: boolean) => void): () => void;
}

/** The pictures the device keeps to draw them without a connection; they belong to the user who saw them. */
export interface KeptPicturesPort {
  /** Empties what is kept (at logout, and before another user's pictures are kept). */
  clear(): void;
}

export interface Ports {
  http: HttpPort;
  /** Absent where the platform does not report its connection: the client then takes it as online. */
  network?: NetworkPort;
  /** Absent where the platform has no WebSocket: the notification hub then stays quiet. */
  socket?: SocketPort;
  store: StorePort;
  timers: TimerPort;
  popups: PopupPort;
  device: DevicePort;
  history: HistoryPort;
  city: CityLocatorPort;
  /** Absent where the platform keeps no pictures of its own. */
  pictures?: KeptPicturesPort;
}
