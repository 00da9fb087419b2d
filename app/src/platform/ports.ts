// The contracts between the app and the phone's services. The core (data/, core/) sees the
// platform only through these; each adapter (web/, native/, node/) states `satisfies` one of them.

/** A value bound to or read from an SQL statement. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;
/** A value bound to a statement: bytes are bound as a blob. */
export type SqlParam = SqlValue | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlParam[];
}

/** One open SQLite database. Calls are issued one after another; each is awaited. */
export interface SqlDatabase {
  /**
   * Runs a statement that returns no rows. Its byte parameters are the database's once passed: it
   * may take their buffers rather than copy them, leaving them empty for the caller.
   */
  execute(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** Runs a query and returns every row it yields, in order. */
  query(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs an insert and returns the new row's id (for an AUTOINCREMENT key, the new key). */
  insert(sql: string, params?: readonly SqlParam[]): Promise<number>;
  /** Runs the statements in one transaction: all of them are committed, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  /** Whether bytes reach the database as they are, without a copy through text or JSON on the way. */
  readonly bindsBytes?: boolean;
}

/**
 * Opens a database file by name in the platform's folder for databases, creating it empty when
 * it is not there. The schema and its version are the caller's (data/migrations).
 */
export interface SqlOpener {
  open(name: string): Promise<SqlDatabase>;
}

export type PrefValue = string | number | boolean | string[];

/** The key-value preference store: loaded whole once, then written key by key. */
export interface Preferences {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A secure random source. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** HTTP as the app uses it: the platform's fetch. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The app coming to the foreground ("resumed") or leaving it ("paused"). */
export type LifecycleEvent = 'resumed' | 'paused';

export interface Lifecycle {
  /** Attaches a listener; the returned function detaches it. */
  listen(listener: (event: LifecycleEvent) => void): () => void;
}

/** The phone's network as the platform sees it. */
export interface Network {
  /** Calls `listener` each time the platform says the phone is online again; the returned function detaches it. */
  listen(listener: () => void): () => void;
}

/**
 * The system's back button or gesture. Handlers are asked newest first; the first that answers
 * true has taken the back. When none does, the app is left as the platform usually does.
 */
export interface BackButton {
  /** Adds a handler; the returned function removes it. */
  addHandler(handler: () => boolean): () => void;
}

export interface Haptics {
  selectionClick(): void;
  lightImpact(): void;
  mediumImpact(): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface Links {
  /** Opens a "tel" link in the dialler; false when no application could open it. */
  openTel(phone: string): Promise<boolean>;
}

export interface Keyboard {
  /** Takes the focus from the field that holds it, which closes the on-screen keyboard. */
  hide(): void;
}

/** The native host's method channel "velber/system": a method name and one optional argument. */
export interface HostChannel {
  invoke(method: string, argument?: unknown): Promise<unknown>;
}

/** A push message as far as the app reads it. */
export interface PushMessage {
  notification?: { title: string; body: string };
  data: Record<string, string>;
}

export type PushPermission = 'granted' | 'denied' | 'undecided';

/** A browser's Web Push subscription, as the server keeps it (all base64url). */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The platform's push messaging service (Firebase Cloud Messaging on the phone). */
export interface PushMessaging {
  init(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  permission(): Promise<PushPermission>;
  /** The push token, or null when the platform has none. */
  token(): Promise<string | null>;
  onTokenChange(listener: (token: string) => void): void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): void;
  /** Taps on the system's notifications that bring the app back from the background. */
  onOpened(listener: (message: PushMessage) => void): void;
  /** The message whose tap started the app, if any. */
  initialMessage(): Promise<PushMessage | null>;
  /**
   * Where the platform has Web Push (the browser): the subscription under the server's public key,
   * made when missing (`renew`: made anew in place of the current one); null when the browser
   * cannot subscribe.
   */
  webPushSubscription?(serverKey: string, renew?: boolean): Promise<WebPushSubscription | null>;
  /** Where the platform has Web Push: the subscription may have changed (the browser replaced it). */
  onSubscriptionChange?(listener: () => void): void;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
}

/** The operating system's local notifications. */
export interface LocalNotifications {
  init(onTap: (payload: string) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

/** A file being written as a stream; every sink ends with `close` or `abort`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Gives the file up after a failure: it is let go, so that the folder can be emptied. */
  abort(): Promise<void>;
}

/**
 * The browser build's own code as the server serves it: a browser updates by starting the served
 * build (its service worker keeps it), not by installing a package.
 */
export interface ServedApp {
  /** The build number of the app the server serves now; null when it serves none that can be read. */
  servedBuild(): Promise<number | null>;
  /** Starts the served build: fetches it and restarts the page on it. Throws when it cannot. */
  take(): Promise<void>;
}

/** The app's temporary folder and streamed writes into it; paths are relative to that folder. */
export interface Files {
  /** Deletes the folder with everything in it (when it exists) and creates it empty. */
  resetFolder(folder: string): Promise<void>;
  createFile(path: string): Promise<FileSink>;
  /** The absolute path of a file, as the host's installer takes it. */
  absolutePath(path: string): Promise<string>;
}

/** A file made by the app to hand on, whole in memory (a report is small). */
export interface ShareFile {
  /** The file's name as the receiving app or the downloads folder shows it. */
  name: string;
  /** Its media type, e.g. "text/csv". */
  type: string;
  bytes: Uint8Array;
}

/**
 * How a share ended: handed to the system's share sheet, copied to the clipboard or saved as a
 * download where there is no share sheet for it, or given up by the user in the sheet.
 */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded' | 'cancelled';

/** The system's share sheet, with the platform's own way out where there is none. */
export interface Sharing {
  /** Shares plain text; without a share sheet the text goes to the clipboard ("copied"). */
  text(title: string, text: string): Promise<ShareOutcome>;
  /** Shares a file; without a share sheet for files it is saved as a download ("downloaded"). */
  file(file: ShareFile): Promise<ShareOutcome>;
}

/**
 * The phone's messaging apps, handed a message for the driver to send: the app itself sends
 * nothing. Numbers are stored ones ("+" and digits).
 */
export interface Messaging {
  /** Whether one SMS can be addressed to several numbers at once; otherwise one number a message. */
  readonly smsToMany: boolean;
  /** Opens the SMS app with the numbers and the text; false when nothing could open it. */
  sms(phones: readonly string[], text: string): Promise<boolean>;
  /** Opens a WhatsApp chat with the number, the text typed in; false when nothing could open it. */
  whatsapp(phone: string, text: string): Promise<boolean>;
}

/**
 * Whether the platform keeps the app's data under storage pressure. A browser may otherwise empty
 * the whole origin, the ledger's file and its queued edits with it; a phone keeps an app's files.
 */
export interface KeptStorage {
  /** Asks for the data to be kept, when it is not yet; true once kept, null where there is no such promise. */
  keep(): Promise<boolean | null>;
  /** Whether it is kept now, without asking (after a request on its way has its answer). */
  kept(): Promise<boolean | null>;
  /** Calls the listener when the app has been installed; gives the function that stops it. */
  onInstalled(listener: () => void): () => void;
}

/** The phone's services the app uses, picked once at start-up. */
export interface Platform {
  /** The server's base URL. */
  baseUrl: string;
  fetch: HttpFetch;
  sql: SqlOpener;
  preferences: Preferences;
  random: RandomSource;
  lifecycle: Lifecycle;
  network: Network;
  back: BackButton;
  haptics: Haptics;
  clipboard: Clipboard;
  links: Links;
  keyboard: Keyboard;
  host: HostChannel;
  push: PushMessaging;
  notifications: LocalNotifications;
  files: Files;
  share: Sharing;
  messages: Messaging;
  storage: KeptStorage;
  /** The served build to update from, in the browser; null where packages are installed. */
  served: ServedApp | null;
}
