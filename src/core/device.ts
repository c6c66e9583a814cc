/**
 * What the graphical application needs of its device beyond the transfer
 * core's platform: preferences, pickers, the on-screen keyboard, media, the
 * download folder choice, shares and permissions. The browser supplies it at
 * start; tests give their own.
 */
import type { SourceFile } from "./items.js";

/** The key-value preferences store. */
export interface Preferences {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

export interface KeyboardWatch {
  /** Calls back on every change of the keyboard's visibility; yields the unsubscribe. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

/** File and folder pickers; what was picked arrives through the handlers. */
export interface Pickers {
  openFiles(): void;
  openFolder(): void;
  onFiles: ((records: SourceFile[]) => void) | undefined;
  onFolder: ((record: SourceFile) => void) | undefined;
  /**
   * Files and folders dropped on the page, handed on as if picked: the drop
   * event's data as the page got it, which only the platform knows how to read.
   */
  takeDrop?(data: unknown): void;
}

/** Pictures of files, as addresses an image can show. */
export interface Media {
  /** An address for the file's contents; none when it cannot be read. */
  fileUrl(path: string): Promise<string | undefined>;
  release(url: string): void;
  /** One JPEG frame of a video, at most `maxWidth` wide; none when it cannot be made. */
  videoFrame(path: string, maxWidth: number, quality: number): Promise<Uint8Array | undefined>;
}

/** How an attempt to open or save a file ended; the message says why when it did not work. */
export type OpenAnswer =
  | { kind: "done" }
  | { kind: "fileNotFound" | "noAppToOpen" | "permissionDenied" | "error"; message: string };

/** One file to save: where it lies, and its path inside the folder or archive it is saved to. */
export interface SaveItem {
  path: string;
  name: string;
}

/** How saving several files ended; `where` names the folder or the archive. */
export type SaveAllAnswer =
  { kind: "saved"; where: string } | { kind: "cancelled" } | { kind: "error"; message: string };

/** Opening a file with the device's default application, and saving a copy where it has no other way out. */
export interface FileOpener {
  open(path: string): Promise<OpenAnswer>;
  /** Whether a received file lies where only this application reaches it, so the user saves a copy. */
  needsSaving(path: string): boolean;
  /** Saves one copy; `name` is its path among the received items, kept in the suggested name. */
  save(path: string, name?: string): Promise<OpenAnswer>;
  /** Saves the files with their folder paths, into a folder the user picks or one archive. */
  saveAll(items: readonly SaveItem[]): Promise<SaveAllAnswer>;
}

/** A file an earlier receive left in the application's own storage. */
export interface ReceivedFile {
  path: string;
  /** Its path among the received items, such as "album/sub/b.bin". */
  name: string;
  size: number;
  receivedMs: number;
}

/** The received files kept in the application's own storage. */
export interface ReceivedStore {
  list(): Promise<ReceivedFile[]>;
  remove(path: string): Promise<void>;
  /** Deletes every received file, and the unfinished ones that no receive may still go on with. */
  clear(): Promise<void>;
  /**
   * Marks a receive running here, also while it waits for the other device to
   * come back: until the returned release, its unfinished files stay through a clear.
   */
  keepUnfinished(): () => void;
  /** Asks once that the storage is kept even when the device runs short of space. */
  persist(): Promise<void>;
}

/** Copies received pictures and videos into the photo gallery, on devices that have one. */
export interface Gallery {
  save(path: string): Promise<void>;
}

/** Where received items go, where the device lets the user choose. */
export interface DownloadChoice {
  readonly canChoose: boolean;
  readonly folderName: string | undefined;
  choose(): Promise<boolean>;
  useBrowserStorage(): Promise<void>;
  /** Asks again for access to a remembered folder; called during a user action. */
  ensureAccess(): Promise<void>;
  onChange(listener: () => void): () => void;
}

export interface GuiDevice {
  preferences: Preferences;
  keyboard: KeyboardWatch;
  pickers: Pickers;
  media: Media;
  downloads: DownloadChoice | undefined;
  /** The application came back to the front (the user may have copied something meanwhile). */
  onResume(listener: () => void): () => void;
  /** Items shared by other applications, where the device delivers them. */
  shares: ShareSource | undefined;
  /** The Android SDK level where the device reports one. */
  androidSdkLevel: number | undefined;
  opener?: FileOpener;
  /** The received files kept by the application, where it keeps them itself. */
  received?: ReceivedStore;
  /** The platform's permission facility; none where nothing is asked. */
  permissions?: PermissionFacility;
  gallery?: Gallery;
  /** The clipboard's text, read for the user's tap: the one read that may ask for leave. */
  readClipboardOnTap?: () => Promise<string | undefined>;
  /** False for a page that is not a secure context: no storage, clipboard or offline start. */
  secureContext?: boolean;
  /** Whether received items can be stored at all (false without the browser's file storage). */
  canStoreReceived?: boolean;
}

/** Items that other applications share with this one, where the device delivers them. */
export type SharedKind = "TEXT" | "URL" | "IMAGE" | "VIDEO" | "FILE" | "OTHER";

export interface SharedItem {
  value: string | undefined;
  kind: SharedKind;
}

export interface ShareSource {
  /** Shares arriving while the application runs; yields the unsubscribe. */
  subscribe(onShare: (items: SharedItem[]) => void, onError: (error: unknown) => void): () => void;
  /** The share the application was opened with, if any. */
  initial(): Promise<SharedItem[] | undefined>;
}

/** The two platform permissions; only Android asks for them. */
export type AppPermission = "storage" | "allFilesAccess";

export type PermissionStatus =
  "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface PermissionFacility {
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** The answer names the permissions it settled; one it leaves out was not granted. */
  request(permission: AppPermission): Promise<Partial<Record<AppPermission, PermissionStatus>>>;
}
