// The contract between the app and the device runtime ("the phone"). The device
// implements it; the app reaches it either in process or over the WebSocket bridge,
// so every method takes and returns plain JSON values and returns a Promise. Besides
// answers, the device pushes events (a fired notification) to its callers.

export type SqlValue = string | number | null;

export interface SqlBatchItem {
  /**
   * The statement's text; left out when it is the same as the previous statement's of
   * the batch, so that a restore's hundred thousand INSERTs do not carry their text each.
   */
  readonly sql?: string;
  readonly values: readonly SqlValue[];
  /**
   * When present, the statement runs once for each of these value lists, in order, in
   * place of `values`: a run of writes that nobody waits for travels as one item, its
   * rows without a wrapper each, and is answered once.
   */
  readonly rows?: readonly (readonly SqlValue[])[];
}

/** One statement's answer in the compact form that crosses the bridge. */
export interface SqlResult {
  /** Result column names, in the order the database returned them (empty for writes). */
  readonly columns: readonly string[];
  /** Result rows as value lists in `columns` order. */
  readonly rows: readonly (readonly SqlValue[])[];
  readonly rowsAffected: number;
  readonly insertId: number | null;
}

export interface SqlBatchOutcome {
  /**
   * Answers of the statements that ran, in order; null for a statement whose answer the
   * caller did not ask for (see `exec`).
   */
  readonly results: readonly (SqlResult | null)[];
  /** Set when a statement failed: its position in the batch and the database's message. */
  readonly error?: { readonly index: number; readonly message: string };
}

export interface DatabaseApi {
  /** Opens a database by file name, copying the packaged seed first when the file is missing. */
  open(name: string): Promise<number>;
  close(handle: number): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Deletes a database file by name (closing its connections first). */
  remove(name: string): Promise<void>;
  /** Renames a closed database file; fails when the target exists. */
  rename(from: string, to: string): Promise<void>;
  /** Where the file of a database lives on the device (for log lines). */
  locate(name: string): Promise<string>;
  /** Waits for the one transaction lock and answers the transaction's id. */
  begin(handle: number): Promise<number>;
  /**
   * Runs statements in order; the first failure rolls the transaction back and stops it.
   * `wanted`, when given, lists the positions whose answers the caller waits for; the
   * others are answered null, so that writes queued without a look at their outcome cost
   * no answer each.
   */
  exec(
    tx: number,
    batch: readonly SqlBatchItem[],
    wanted?: readonly number[],
  ): Promise<SqlBatchOutcome>;
  commit(tx: number): Promise<void>;
  rollback(tx: number): Promise<void>;
  /**
   * A read-only batch in one call: waits for the transaction lock as `begin` does, runs the
   * statements as `exec` does, then ends the transaction, whatever the outcome. A statement
   * that writes is refused like any other refused statement: it fails the batch there.
   */
  read(
    handle: number,
    batch: readonly SqlBatchItem[],
    wanted?: readonly number[],
  ): Promise<SqlBatchOutcome>;
}

export interface PreferencesApi {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The three places that the phone offers for files. */
export type FileArea = 'documents' | 'data' | 'external';

export interface FileEntry {
  readonly name: string;
  readonly isDirectory: boolean;
  readonly size: number;
  /** Last change, milliseconds since the epoch. */
  readonly modified: number;
}

export interface FilesApi {
  /** Absolute location of an area, as the platform would hand it to a viewer. */
  root(area: FileArea): Promise<string>;
  exists(area: FileArea, path: string): Promise<boolean>;
  makeDir(area: FileArea, path: string): Promise<void>;
  list(area: FileArea, path: string): Promise<FileEntry[]>;
  writeText(area: FileArea, path: string, text: string, append?: boolean): Promise<void>;
  /**
   * Creates a file holding the text only when no file of that name exists (the check and
   * the creation are one step); answers false, changing nothing, when one does.
   */
  createText(area: FileArea, path: string, text: string): Promise<boolean>;
  readText(area: FileArea, path: string): Promise<string>;
  /** Copies a file, replacing the target; into another area when `toArea` is given. */
  copy(area: FileArea, from: string, to: string, toArea?: FileArea): Promise<void>;
  remove(area: FileArea, path: string): Promise<void>;
}

export type PlatformName = 'android' | 'ios';

export interface SystemApi {
  /** Resolves once the device is ready to serve every other call. */
  ready(): Promise<void>;
  platform(): Promise<PlatformName>;
  /** Connection type: "none" when offline, "wifi" on WiFi, otherwise another text. */
  networkType(): Promise<string>;
  /**
   * What the device has to tell the user about its own state since it started; each
   * notice is answered once, to the first caller that asks.
   */
  notices(): Promise<DeviceNotice[]>;
}

/**
 * A notice of the device for the user. `preferencesReset`: the preference store could not
 * be read and was started empty; `kept` is where the damaged file was put.
 */
export interface DeviceNotice {
  readonly kind: 'preferencesReset';
  readonly kept: string;
}

/** How often a local notification repeats. */
export type RepeatInterval = 'minute' | 'hour' | 'day' | 'week';

export const REPEAT_INTERVALS: readonly RepeatInterval[] = ['minute', 'hour', 'day', 'week'];

export interface NotificationRequest {
  /** Scheduling an id that is already scheduled replaces that notification. */
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** One of the repeat intervals; the device refuses any other text. */
  readonly every: RepeatInterval | string;
  /** The name of an app resource, as a native phone would look it up. */
  readonly icon?: string;
}

export interface ScheduledNotification extends NotificationRequest {
  readonly every: RepeatInterval;
  /** When it was scheduled (ms since the epoch): its firings fall on whole intervals after. */
  readonly scheduledAt: number;
  /** When it fires next (ms since the epoch). */
  readonly nextAt: number;
}

export interface FiredNotification {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly icon?: string;
  /** When it fired, ms since the epoch. */
  readonly firedAt: number;
}

export interface NotificationsApi {
  schedule(notification: NotificationRequest): Promise<void>;
  /** Cancelling an id that is not scheduled does nothing. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** The scheduled notifications, in the order they were scheduled. */
  list(): Promise<ScheduledNotification[]>;
  /** The notifications that have fired lately, newest last. */
  delivered(): Promise<FiredNotification[]>;
}

export interface PdfApi {
  /**
   * Prints an HTML page as an A4 PDF with its backgrounds into `path` of `area`, replacing
   * what was there; answers the file's absolute path.
   */
  fromHtml(html: string, area: FileArea, path: string): Promise<string>;
}

/**
 * A file that the device hands to the user through the page: the page fetches it from
 * `url` to share, download or show it.
 */
export interface HandedFile {
  /** The file's name without folders, as the user should see it. */
  readonly name: string;
  /** Its media type. */
  readonly type: string;
  /** Where it lives on the device. */
  readonly path: string;
  /**
   * A short-lived address of the file on the device's loopback server, relative to the
   * page; null for a caller that reaches the device without that server (in process).
   */
  readonly url: string | null;
}

export interface ShareRequest {
  /** The subject where the chosen target has one. */
  readonly title?: string;
  /** The message. */
  readonly text?: string;
  /** Absolute paths of files inside the device's file areas. */
  readonly files?: readonly string[];
}

export interface SharedRecord {
  readonly title: string;
  readonly text: string;
  readonly files: readonly string[];
  /** When it was shared, ms since the epoch. */
  readonly at: number;
}

export interface ShareApi {
  /** Checks the files and answers them ready for the page's share sheet or download. */
  share(request: ShareRequest): Promise<HandedFile[]>;
  /** What was shared lately, newest last. */
  shared(): Promise<SharedRecord[]>;
}

export interface EmailDraft {
  readonly to?: readonly string[];
  readonly cc?: readonly string[];
  readonly bcc?: readonly string[];
  readonly subject?: string;
  readonly body?: string;
  /** Absolute paths of files inside the device's file areas. */
  readonly attachments?: readonly string[];
}

export interface ComposedEmail {
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  readonly subject: string;
  readonly body: string;
  readonly attachments: readonly string[];
  /** The .eml draft written for the user's mail program. */
  readonly draft: string;
  /** When it was composed, ms since the epoch. */
  readonly at: number;
}

export interface EmailApi {
  /** Writes the draft (.eml, attachments included) under the data area's outbox. */
  compose(draft: EmailDraft): Promise<HandedFile>;
  /** The drafts composed lately, newest last. */
  drafts(): Promise<ComposedEmail[]>;
}

export interface ViewedFile {
  readonly path: string;
  /** "_blank" for the in-app viewer, "_system" for the system's. */
  readonly target: string;
  readonly options: string;
  readonly at: number;
}

export interface ViewerApi {
  /** Checks the file and answers it ready for the page to show in the browser's viewer. */
  open(path: string, target: string, options: string): Promise<HandedFile>;
  /** The files opened lately, newest last. */
  opened(): Promise<ViewedFile[]>;
}

/** What the app asks of the on-phone HTTP server when it starts it. */
export interface TransferStartOptions {
  /** A folder of the app's packaged files that holds the browser page ("httpd"). */
  readonly webRoot: string;
  readonly port: number;
  /** True keeps the server to the phone itself; false lets the local network reach it. */
  readonly localOnly: boolean;
  /** Where the backup files live that the server lists, stores, hands out and deletes. */
  readonly area: FileArea;
  readonly folder: string;
}

/**
 * The on-phone HTTP server through which a computer's browser moves backup files. Each
 * start makes a fresh access code; the address it answers carries it.
 */
export interface HttpdApi {
  /** Starts the server (or finds it running) and answers its address. */
  start(options: TransferStartOptions): Promise<string>;
  /** Stops the server; stopping a stopped server succeeds. */
  stop(): Promise<void>;
  /** The address while the server runs, the empty text while it does not. */
  address(): Promise<string>;
}

/** What the device tells its callers without being asked: event name to payload. */
export interface DeviceEvents {
  /** A local notification fired (it is shown to the user and in `delivered`). */
  readonly notification: FiredNotification;
}

export type DeviceEventName = keyof DeviceEvents;

export interface DeviceEventSource {
  /** Calls `listener` with each event of that name; answers a function that stops it. */
  on<E extends DeviceEventName>(event: E, listener: (data: DeviceEvents[E]) => void): () => void;
}

/** The services that answer calls; the bridge carries exactly these. */
export interface DeviceServices {
  readonly db: DatabaseApi;
  readonly prefs: PreferencesApi;
  readonly files: FilesApi;
  readonly system: SystemApi;
  readonly notifications: NotificationsApi;
  readonly pdf: PdfApi;
  readonly share: ShareApi;
  readonly email: EmailApi;
  readonly viewer: ViewerApi;
  readonly httpd: HttpdApi;
}

/**
 * What a device can do beyond the services' calls, where it differs from a phone's; a
 * device that leaves a feature out has it.
 */
export interface DeviceFeatures {
  /** An HTTP server for moving backups can run (a browser has none). */
  readonly transferServer: boolean;
  /** Notifications fire while the app is closed (a browser's page fires them only while open). */
  readonly remindersWhileClosed: boolean;
}

export interface DeviceApi extends DeviceServices {
  /** Events of this caller's connection; they stop with it. */
  readonly events: DeviceEventSource;
  readonly features?: Partial<DeviceFeatures>;
}

/** The bridge's service names, the methods each may be asked for, and nothing else. */
export const DEVICE_METHODS = {
  db: [
    'open',
    'close',
    'exists',
    'remove',
    'rename',
    'locate',
    'begin',
    'exec',
    'commit',
    'rollback',
    'read',
  ],
  prefs: ['get', 'set', 'remove'],
  files: [
    'root',
    'exists',
    'makeDir',
    'list',
    'writeText',
    'createText',
    'readText',
    'copy',
    'remove',
  ],
  system: ['ready', 'platform', 'networkType', 'notices'],
  notifications: ['schedule', 'cancel', 'cancelAll', 'list', 'delivered'],
  pdf: ['fromHtml'],
  share: ['share', 'shared'],
  email: ['compose', 'drafts'],
  viewer: ['open', 'opened'],
  httpd: ['start', 'stop', 'address'],
} as const satisfies { [S in keyof DeviceServices]: readonly (keyof DeviceServices[S])[] };

export type ServiceName = keyof typeof DEVICE_METHODS;

/**
 * The largest message the bridge carries, in bytes. The app's own calls stay far below it
 * (a batch of statements is cut at about 8 MiB of values); the runtime closes a connection
 * that sends a larger one.
 */
export const BRIDGE_FRAME_LIMIT = 32 * 1024 * 1024;

/** A request over the bridge: id, service, method, arguments. */
export interface BridgeRequest {
  readonly i: number;
  readonly s: string;
  readonly m: string;
  readonly a: readonly unknown[];
}

/** An answer over the bridge: the request's id and either a result or an error text. */
export type BridgeResponse =
  { readonly i: number; readonly r: unknown } | { readonly i: number; readonly e: string };

/**
 * An event over the bridge, from the device to the page, answering no request (so it has
 * no `i`): the event's name and its payload. The device sends every event to every
 * connected page; a page that has no listener for it drops it.
 */
export type BridgeEvent = {
  [E in DeviceEventName]: { readonly ev: E; readonly d: DeviceEvents[E] };
}[DeviceEventName];

/** Everything the device sends over the bridge. */
export type BridgeServerMessage = BridgeResponse | BridgeEvent;
