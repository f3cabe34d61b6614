// One interface per platform facility. Screens and services see only these;
// host/web implements them in the browser, host/fake for tests.

export type OsName = 'android' | 'ios' | 'web'
export type Query = Record<string, string>

/** Failure record of a platform call; `errMsg` carries the platform's own words. */
export interface HostFailure {
  errMsg: string
}

// ---- App host: navigation, page stack, lifecycle, events ----

export interface NavigationHost {
  /** Shows a tab screen and clears the pushed screens above the tabs. */
  switchTab(url: string): void
  /** Pushes a non-tab screen; `url` may carry a query string. */
  openPage(url: string): void
  back(): void
  /** Discards every screen and opens one. */
  replaceStack(url: string): void
  /** Ends the pull-to-refresh animation of the current screen. */
  stopPullDownRefresh(): void
  setTitleBarColors(colors: { frontColor: '#000000' | '#ffffff'; backgroundColor: string }): void
  /** Sets the system title bar's text of the current screen (screens with a "bar" header). */
  setTitle(title: string): void
}

export interface AppLifecycleHost {
  /** Launch parameters (the page address's query on the web). */
  launchQuery(): Query
  onForeground(handler: () => void): void
  onBackground(handler: () => void): void
  /** The device has a network connection again. */
  onOnline(handler: () => void): void
}

export interface EventChannel {
  on(name: string, handler: (payload?: unknown) => void): void
  off(name: string, handler: (payload?: unknown) => void): void
  emit(name: string, payload?: unknown): void
}

// ---- Storage ----

/**
 * Device-wide key-value store of JSON values with synchronous reads and writes.
 * A key never written reads as empty text. `get` and `set` may throw on
 * platform failures; the helpers in stores/storage.ts turn those into defaults.
 */
export interface StorageHost {
  /** A fresh copy of the value, the reader's own to change. */
  get(key: string): unknown
  /**
   * The value itself, frozen and shared by every reader until the key is written again: cheap
   * for readers that only look, and written back as it is, a long list is persisted only where
   * it changed.
   */
  getShared(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  keys(): string[]
}

// ---- Network ----

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: HttpMethod
  headers: Record<string, string>
  /** GET: query parameters; POST: JSON body. */
  data?: unknown
  timeout: number
  dataType: 'json' | 'text'
}

export interface HttpReply {
  statusCode: number
  /** Parsed JSON for `dataType` json (the raw text when it is not JSON), the text for `text`; '' for an empty body. */
  data: unknown
  headers: Record<string, string>
}

export interface DownloadReply {
  statusCode: number
  tempFilePath: string
}

export interface HttpHost {
  /** Resolves with any reply that arrived; rejects with a HostFailure when none did. */
  request(req: HttpRequest): Promise<HttpReply>
  download(url: string, options: { timeout: number }): Promise<DownloadReply>
}

// ---- Feedback and input ----

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  editable?: boolean
  placeholderText?: string
  /** Colour of the confirm button, for a destructive confirm; the brand colour otherwise. */
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  /** The edited text of an editable dialog. */
  content?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface PickerOptions {
  /** Date "YYYY-MM-DD" or time "HH:MM". */
  value: string
  start?: string
  end?: string
  title?: string
}

export interface UiHost {
  toast(options: ToastOptions): void
  hideToast(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** Resolves with the tapped index, or null when the sheet was dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>
  showLoading(options: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolve with the picked value, or null when the picker was dismissed. */
  pickDate(options: PickerOptions): Promise<string | null>
  pickTime(options: PickerOptions): Promise<string | null>
  /** Scrolls the current screen to an offset from its top, animated over `duration` ms. */
  pageScrollTo?(options: { scrollTop: number; duration: number }): void
}

// ---- System ----

export interface SystemHost {
  os(): OsName
  /** Opens the app's permission settings page (Android). */
  openAppSettings(): void
}

export type PermissionName = 'calendar' | 'record' | 'notification'
/** 'prompt': not decided yet, a request will ask the user. */
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unsupported'

export interface PermissionHost {
  request(name: PermissionName): Promise<PermissionState>
  check(name: PermissionName): Promise<PermissionState>
  /**
   * Android runtime permissions requested together ("android.permission.WRITE_CALENDAR", ...):
   * the state of each, or null when the shell cannot request them (every other system).
   * Rejects with a HostFailure when the request itself fails.
   */
  requestAndroid(names: string[]): Promise<Record<string, PermissionState> | null>
}

// ---- Audio recording ----

export interface RecordingResult {
  tempFilePath: string
  duration?: number
}

export interface RecorderStartOptions {
  /** Longest recording in ms; the general recorder stops by itself then. */
  duration?: number
  format: string
  sampleRate?: number
  numberOfChannels?: number
  encodeBitRate?: number
  /** Where the audio recorder puts its file. */
  fileName?: string
}

/**
 * `onStart` fires when recording has begun; `onStop` brings the recorded file;
 * `onError` reports a failure to start or, after `stop`, to finish.
 */
export interface Recorder {
  start(options: RecorderStartOptions): void
  stop(): void
  onStart(handler: () => void): void
  onStop(handler: (result: RecordingResult) => void): void
  onError(handler: (error: HostFailure) => void): void
}

export interface RecorderHost {
  /** False when the platform cannot record audio at all. */
  supported(): boolean
  /** `general` is the platform's recorder manager, `audio` the plain audio recorder; null when unavailable. */
  create(kind: 'general' | 'audio'): Recorder | null
}

// ---- Native plugins ----

/** A plugin's failure; the phone plugins say why in `message` (`errMsg` from host-level failures). */
export interface PluginFailure {
  message?: string
  errMsg?: string
}

/** Local moment "YYYY-MM-DD HH:MM:00" as the phone plugins take it. */
export type PluginMoment = string

export interface CalendarEventOptions {
  title: string
  description: string
  startDate: PluginMoment
  endDate: PluginMoment
  /** Whole minutes before the start at which the calendar alerts. */
  remindMinutes: number
  /** Written in the background, not at the user's request: the host must not prompt for it. */
  quiet?: boolean
}

/** The system calendar writer. Each call answers once; a failure rejects with a PluginFailure. */
export interface CalendarPlugin {
  /** Resolves with the new event's id ('' when the calendar gave none). */
  addEvent(options: CalendarEventOptions): Promise<{ eventId: string }>
  /** Success and failure both only end the wait. */
  removeEvent(options: { eventId: string }): Promise<void>
}

export interface AlarmOptions {
  /** Empty lets the plugin choose; an existing id replaces that alarm. */
  id: string
  title: string
  body: string
  triggerTime: PluginMoment
  /** Weekday numbers 0 (Sunday) to 6; empty for a one-off alarm. */
  repeatDays: number[]
  vibrate: boolean
}

/** The system alarm. Each call answers once; a failure rejects with a PluginFailure. */
export interface AlarmPlugin {
  /** Resolves with the alarm's id ('' when the plugin gave none). */
  addAlarm(options: AlarmOptions): Promise<{ id: string }>
  /** Success and failure both only end the wait. */
  removeAlarm(options: { id: string }): Promise<void>
}

/** "preferSensor": the phone's own step sensor; "preferHealthConnect": the Health Connect store. */
export type StepStrategy = 'preferSensor' | 'preferHealthConnect'

/** A step-counter plugin's failure; the app only logs it. */
export interface StepPluginFailure {
  errCode: number | string
  errMsg: string
}

/** Today's count as a plugin reports it, with where it came from. Native values arrive unchecked. */
export interface StepReading {
  steps?: number
  totalSteps?: number
  resolvedEngine?: string
  source?: string
  isAccurate?: boolean
  /** When counting began today, in ms since the epoch (0: unknown). */
  trackedFromTime?: number
  note?: string
}

interface StepCallbacks<T> {
  success?(answer: T): void
  fail?(failure: StepPluginFailure): void
}

export interface StepUpdatesOptions {
  strategy: 'preferSensor'
  /** Report the current count at once, then each change. */
  emitCurrent: boolean
  notificationStyle: 'silent'
  onChange(reading: StepReading): void
  fail?(failure: StepPluginFailure): void
}

export interface StepUpdatesTask {
  stop(): void
}

/** The step-counter plugin. The first three answer at once; the others answer through their callbacks. */
export interface StepCounterPlugin {
  isStepCounterSupported(): boolean
  /** Engine names, for example ["sensor", "healthConnect"]. */
  getAvailableEngines(): string[]
  /** `status` "authorized" when counting is permitted. */
  getAuthorizationStatus(): { status: string }
  /** `success` once the user has answered; for Health Connect its `status` tells the answer. */
  requestAuthorization(
    options: { strategy: StepStrategy } & StepCallbacks<{ status?: string }>,
  ): void
  getTodayStepCount(options: { strategy: StepStrategy } & StepCallbacks<StepReading>): void
  startStepCountUpdates(options: StepUpdatesOptions): StepUpdatesTask | null
}

export interface PluginsHost {
  calendar: CalendarPlugin
  alarm: AlarmPlugin
  stepCounter: StepCounterPlugin
}

// ---- Biometrics, canvas, share, files, runtime, sign-in ----

export type BiometricMode = 'fingerprint' | 'facial'

export interface BiometricRequest {
  modes: BiometricMode[]
  /** A fixed text of the app's own. */
  challenge: string
  prompt: string
}

export interface BiometricsHost {
  /** Modes the device can check; empty when it has none. */
  supportedModes(): Promise<BiometricMode[]>
  /** Resolves when the user passed the check; rejects with a HostFailure (its errMsg holds "cancel" when the user cancelled). */
  authenticate(request: BiometricRequest): Promise<void>
  /** A fresh random salt (hex) of `bytes` bytes. */
  newSalt(bytes: number): string
  /** PBKDF2-SHA-256 of the password with the salt (hex) over `iterations` rounds: the 32-byte hash as hex. */
  hashPassword(password: string, salt: string, iterations: number): Promise<string>
}

/** The part of a 2D context that screens draw with; a browser's CanvasRenderingContext2D is one. */
export type DrawingContext = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'globalAlpha'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'clearRect'
  | 'fillRect'
  | 'strokeRect'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'ellipse'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'arcTo'
  | 'createLinearGradient'
  | 'drawImage'
>

export interface ElementSize {
  width: number
  height: number
}

/** An area of a named canvas in layout units, exported as an image of `destWidth` × `destHeight` pixels. */
export interface CanvasExportOptions {
  canvasId: string
  x: number
  y: number
  width: number
  height: number
  destWidth: number
  destHeight: number
}

export interface ImageInfo {
  width: number
  height: number
  path: string
  /** What a 2D context's `drawImage` takes. */
  image: CanvasImageSource
}

export interface CanvasHost {
  /**
   * A 2D context for the named canvas on the current screen, ready to draw in CSS pixels:
   * its backing store is sized to the element times the device pixel ratio, so lines stay
   * sharp on a phone. Each call starts a blank canvas. Null when there is no such canvas.
   */
  context(canvasId: string): DrawingContext | null
  /** The element's laid-out size in CSS pixels; null when there is no such element. */
  measure(elementId: string): ElementSize | null
  /** Resolves with the path of a temporary PNG file; rejects with a HostFailure. */
  exportImage(options: CanvasExportOptions): Promise<string>
  /** Loads an image (a data URL or a file path); rejects with a HostFailure when it cannot. */
  imageInfo(source: string): Promise<ImageInfo>
  /** Rejects with a HostFailure; its `errMsg` contains "cancel" when the user backed out. */
  saveImageToAlbum(filePath: string): Promise<void>
}

export interface ShareMessage {
  title: string
  summary?: string
  href: string
  imageUrl?: string
}

export interface ShareHost {
  /**
   * Shares a link to a chat; rejects with a HostFailure when the platform cannot or the user
   * cancels (its `errMsg` then contains "cancel").
   */
  shareLink(message: ShareMessage): Promise<void>
  /** Rejects with a HostFailure whose `errMsg` says why, after its "…:fail " prefix, in Chinese. */
  copyText(text: string): Promise<void>
  /** The full address of a link that leaves the app (an app path resolves against the app's origin). */
  absoluteUrl(href: string): string
}

/** A file of the documents folder. Each call rejects with a HostFailure. */
export interface DocumentFile {
  /** The path to open it by. */
  path: string
  /** Replaces the file's content; resolves with its size in bytes. */
  writeText(text: string, mimeType: string): Promise<number>
  /** Replaces the file's content with the bytes of bare base64 data; resolves with its size in bytes. */
  writeBase64(data: string, mimeType: string): Promise<number>
}

/** One of the app's private folders: documents or user data. */
export interface DocumentsFolder {
  /** Gets the file of that name, creating it when there is none. */
  file(name: string): Promise<DocumentFile>
}

export interface FilesHost {
  documentsPath(): string
  /** Rejects with a HostFailure when the folder cannot be reached. */
  documentsFolder(): Promise<DocumentsFolder>
  /** The folder of files the app keeps for itself; rejects with a HostFailure when it cannot be reached. */
  userDataFolder(): Promise<DocumentsFolder>
  writeFile(
    name: string,
    data: string,
    encoding: 'utf8' | 'base64',
    mimeType?: string,
  ): Promise<string>
  readAsDataUrl(filePath: string): Promise<string>
  /** The bytes of a downloaded or written file. */
  readBytes(filePath: string): Promise<Uint8Array>
  /** Asks the system to open the file, which hands it to the user. */
  openDocument(filePath: string): Promise<void>
}

export interface RuntimeHost {
  versionName(): string
  versionCode(): number
  /** Installs a downloaded, already verified package of the manifest's type; rejects with a HostFailure. */
  install(filePath: string, options: { type: string }): Promise<void>
  restart(): void
}

export interface SignInHost {
  /** Sign-in providers the host offers, for example ['weixin']. */
  providers(): Promise<string[]>
  /** WeChat authorisation; resolves with the authorisation code, rejects with a HostFailure. */
  wechatAuthorize(): Promise<{ code?: string }>
}

// ---- The home screen's snapshot ----

/** Home as drawn now, for a later start to draw from markup: its state and what it must match. */
export interface ScreenSnapshot {
  /** The signed-in user whose home it shows. */
  user: string
  /** The theme it was drawn in. */
  theme: string
  /** Epoch ms: the span of time in which nothing the screen derives from the clock changes. */
  since: number
  until: number
  /** The view model's state it is drawn from, for the live screen to start from. */
  state: unknown
}

export interface SnapshotHost {
  /** Keeps the home screen rendered from the snapshot's state, replacing the last one kept. */
  keep(snapshot: ScreenSnapshot): void
  /** Keeps what `make` gives once the page is idle; null keeps nothing. */
  keepWhenIdle(make: () => ScreenSnapshot | null): void
  /** Drops the snapshot kept, and any being rendered. */
  drop(): void
}

export interface Host {
  nav: NavigationHost
  app: AppLifecycleHost
  events: EventChannel
  storage: StorageHost
  http: HttpHost
  ui: UiHost
  system: SystemHost
  permissions: PermissionHost
  recorder: RecorderHost
  plugins: PluginsHost
  biometrics: BiometricsHost
  canvas: CanvasHost
  share: ShareHost
  files: FilesHost
  runtime: RuntimeHost
  signIn: SignInHost
  snapshot: SnapshotHost
}
