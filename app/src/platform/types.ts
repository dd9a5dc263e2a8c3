// The one interface through which the app reaches the phone: device services and UI
// services. A provider (bridge, in-process, later web and native) is chosen once at start.

import type {
  DeviceNotice,
  FileArea,
  FileEntry,
  FiredNotification,
  HandedFile,
  PlatformName,
  SqlValue,
  TransferStartOptions,
} from '@ilmora/common/deviceApi';
import type { LoadingRequest } from './loadingGate';

export type {
  DeviceNotice,
  FileArea,
  FileEntry,
  FiredNotification,
  HandedFile,
  PlatformName,
  SqlValue,
  TransferStartOptions,
};

// ---------------------------------------------------------------- database

/** A result row: column name to value, in the order the database returned the columns. */
export type Row = Record<string, SqlValue>;

export interface ResultSet {
  readonly rows: Row[];
  readonly rowsAffected: number;
  readonly insertId: number | null;
}

/** A statement with "?" placeholders and the values to bind, in order. */
export interface SqlStatement {
  readonly sql: string;
  readonly values: readonly SqlValue[];
  /** Set by a statement builder that refused the statement; running it fails. */
  readonly refused?: string;
}

export interface Transaction {
  /** Runs a statement after those queued before it; rejects when it (or an earlier one) fails. */
  execute(sql: string | SqlStatement, values?: readonly SqlValue[]): Promise<ResultSet>;
  /**
   * Queues a statement without waiting for it, so that many statements travel together.
   * A failure fails the whole transaction.
   */
  queue(sql: string | SqlStatement, values?: readonly SqlValue[]): void;
}

export interface Database {
  readonly name: string;
  /**
   * Runs `work` as one transaction after every transaction requested before it. A failing
   * statement rolls the transaction back and stops it; the promise then rejects with
   * that failure. Never await another transaction inside `work`: it would wait forever.
   */
  transaction<T>(work: (tx: Transaction) => Promise<T> | T): Promise<T>;
  /**
   * Runs statements that only read, as one snapshot, in a single exchange with the device
   * and after every transaction requested before it; answers their results in order. The
   * first failing (or writing) statement stops the read: the promise rejects with an
   * `SqlReadError` that tells its position and holds the results of those before it.
   */
  read(statements: readonly (string | SqlStatement)[]): Promise<ResultSet[]>;
  close(): Promise<void>;
}

export interface DatabaseService {
  /** Opens by name in the default place, copying the packaged seed when the file is missing. */
  open(options: { name: string }): Promise<Database>;
  deleteDatabase(options: { name: string }): Promise<void>;
  exists(options: { name: string }): Promise<boolean>;
  /** Renames a database file; its open connections are closed first. */
  rename(options: { from: string; to: string }): Promise<void>;
  /** Where a database's file lives, for log lines. */
  locate(options: { name: string }): Promise<{ path: string }>;
}

// ---------------------------------------------------------------- other device services

export interface PreferencesService {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface FilesService {
  root(options: { area: FileArea }): Promise<{ path: string }>;
  exists(options: { area: FileArea; path: string }): Promise<boolean>;
  makeDir(options: { area: FileArea; path: string }): Promise<void>;
  list(options: { area: FileArea; path: string }): Promise<FileEntry[]>;
  writeText(options: {
    area: FileArea;
    path: string;
    text: string;
    append?: boolean;
  }): Promise<void>;
  /** Creates a new file with the text; false, changing nothing, when the name is taken. */
  createText(options: { area: FileArea; path: string; text: string }): Promise<boolean>;
  readText(options: { area: FileArea; path: string }): Promise<string>;
  /** Copies a file, replacing the target; into `toArea` when it is given. */
  copy(options: { area: FileArea; from: string; to: string; toArea?: FileArea }): Promise<void>;
  remove(options: { area: FileArea; path: string }): Promise<void>;
}

export interface PdfService {
  /** Prints HTML into a PDF file at `path` of `area`. */
  fromHtml(options: { html: string; area: FileArea; path: string }): Promise<{ path: string }>;
}

export interface ShareService {
  /**
   * Offers files (full paths) with a subject (`title`) and a message (`text`) to the share
   * sheet; settles once it is shown. What the user then picks is not reported.
   */
  share(options: { title?: string; text?: string; files?: string[] }): Promise<void>;
}

export interface EmailService {
  /** Opens a new e-mail with the attachments (full paths); settles once it is shown. */
  compose(options: {
    to: string[];
    cc?: string[];
    bcc?: string[];
    subject: string;
    body: string;
    attachments?: string[];
  }): Promise<void>;
}

export interface ViewerService {
  /**
   * Shows a file (full path) to read: target "_blank" in the app's own viewer, "_system"
   * in the system's; `options` as an in-app browser takes them ("location=no").
   */
  open(options: { path: string; target: string; options?: string }): Promise<void>;
}

/**
 * What shows handed-over files to the user on the app's side: the page's share sheet,
 * downloads and viewer. The device checks the files and records what was handed over;
 * a provider without a screen (Node tests) shows nothing.
 */
export interface FilePresenter {
  share(files: readonly HandedFile[], message: { title: string; text: string }): Promise<void>;
  /** Hands one file to the user's own programs (a mail draft, a file without a share sheet). */
  download(file: HandedFile): Promise<void>;
  view(file: HandedFile, target: string): Promise<void>;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  /** "minute", "hour", "day" or "week". */
  readonly every: string;
  readonly icon?: string;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface NotificationsService {
  /** Repeats from now at its interval; scheduling an id again replaces that notification. */
  schedule(options: { notification: LocalNotification }): Promise<void>;
  cancel(options: { id: number }): Promise<void>;
  cancelAll(): Promise<void>;
  /** Calls `listener` with each notification the device shows while the app is connected. */
  addListener(
    event: 'fired',
    listener: (notification: FiredNotification) => void,
  ): Promise<ListenerHandle>;
}

export interface NetworkService {
  /** "none" when offline, "wifi" on WiFi, another text for other links. */
  connectionType(): Promise<{ type: string }>;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Already encoded body text (JSON or form encoding). */
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface HttpClientService {
  /** Resolves for every answer, 2xx or not; rejects only when no answer came. */
  request(options: HttpRequest): Promise<HttpResponse>;
}

/**
 * The on-phone HTTP server: serves the browser page of `webRoot` and the backup files of
 * `folder` in `area`. Its address carries the access code of the current run.
 */
export interface HttpServerService {
  start(options: TransferStartOptions): Promise<{ url: string }>;
  stop(): Promise<void>;
  /** The address while the server runs; the empty text while it does not. */
  address(): Promise<{ url: string }>;
}

export interface SystemService {
  ready(): Promise<void>;
  platform(): Promise<{ name: PlatformName }>;
  /** The window's height in pixels. */
  windowHeight(): number;
  /** What the device has to tell the user about itself, each notice once. */
  notices(): Promise<DeviceNotice[]>;
}

// ---------------------------------------------------------------- UI services

export interface PopupField {
  readonly name: string;
  readonly type?: 'text' | 'number' | 'password' | 'email' | 'date';
  readonly placeholder?: string;
  readonly value?: string;
}

export interface PopupOptions {
  readonly title: string;
  readonly message?: string;
  readonly fields: readonly PopupField[];
  /** Button labels; the answer names the 1-based button pressed. */
  readonly buttons: readonly string[];
}

export interface PopupResult {
  readonly button: number;
  readonly values: Readonly<Record<string, string>>;
}

export interface DatePickerOptions {
  /** Date text "yyyy-MM-dd" to start from. */
  readonly value?: string;
  readonly from?: string;
  readonly to?: string;
  /** Whether the "Today" button shows; the app-wide default shows it. */
  readonly showToday?: boolean;
  /** Closes with the date as soon as a day is tapped, instead of waiting for "Set". */
  readonly closeOnPick?: boolean;
}

/**
 * How long a screen's entry read may take before its loading overlay comes: the page's
 * entrance lasts about 300 ms, and a read that answers within this shows its rows in it.
 */
export const ENTRY_LOADING_GRACE_MS = 200;

export interface UiService {
  alert(options: { title: string; message: string; button?: string }): Promise<void>;
  /** Answers the 1-based number of the button pressed. */
  confirm(options: {
    message: string;
    title?: string;
    buttons?: readonly string[];
  }): Promise<number>;
  popup(options: PopupOptions): Promise<PopupResult>;
  /**
   * Shows the loading overlay, or changes its text when it is up. With `passTaps` the
   * overlay lets taps through to the screen beneath, which then answers them itself. With
   * `graceMs` it comes only if `hideLoading` has not been called by then (a screen's
   * entry read that answers at once shows none); one already up just changes its text.
   */
  showLoading(options: LoadingRequest): Promise<void>;
  hideLoading(): Promise<void>;
  /** Answers the picked date text, or null when the picker was dismissed. */
  pickDate(options: DatePickerOptions): Promise<string | null>;
  /** Answers one picture as Base64 JPEG text, or null when none was picked. */
  pickPhoto(options: { quality: number; maxSide: number }): Promise<string | null>;
  scroll(options: { to: 'top' | 'bottom' | number; animated?: boolean }): Promise<void>;
}

/** What this platform can do where platforms differ; screens read it, never the build. */
export interface PlatformFeatures {
  /**
   * The on-phone transfer server can run. Without it (a browser), backups move as files:
   * saved through the share sheet or a download, imported through a file picker.
   */
  readonly transferServer: boolean;
  /** Reminders fire while the app is closed; in a browser they fire only while it is open. */
  readonly remindersWhileClosed: boolean;
}

export interface Platform {
  readonly features: PlatformFeatures;
  readonly database: DatabaseService;
  readonly preferences: PreferencesService;
  readonly files: FilesService;
  readonly pdf: PdfService;
  readonly share: ShareService;
  readonly email: EmailService;
  readonly viewer: ViewerService;
  readonly notifications: NotificationsService;
  readonly network: NetworkService;
  readonly http: HttpClientService;
  readonly httpServer: HttpServerService | null;
  readonly system: SystemService;
  readonly ui: UiService;
}
