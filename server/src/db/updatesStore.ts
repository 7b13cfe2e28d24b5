// What the store of over-the-air updates holds and offers, whichever engine is under it.
/** A file of an update as its manifest names it. */
export interface UpdateFile {
  /** Base64url SHA-256 of the file. */
  hash: string;
  key: string;
  contentType: string;
  /** With its leading ".", or null for none. */
  fileExtension: string | null;
}

export type UpdateKind = 'update' | 'rollBackToEmbedded';

export interface UpdateRow {
  id: string;
  platform: string;
  runtime_version: string;
  channel: string;
  kind: UpdateKind;
  created_at: string;
  message: string;
  /** The bundle; null for a roll-back. */
  launch: UpdateFile | null;
  assets: UpdateFile[];
  /** The app's public configuration at export (the manifest's extra.expoClient). */
  app_config: Record<string, unknown> | null;
  /** The update this one publishes again (a roll-back to it). */
  republished_from: string | null;
  /** Set when a later roll-back undid this update. */
  rolled_back_at: string | null;
}

export type NewUpdate = Omit<UpdateRow, 'rolled_back_at'>;

export interface NewFile {
  hash: string;
  content_type: string;
  body: Buffer;
  br: Buffer | null;
  gzip: Buffer | null;
}

export type Encoding = 'br' | 'gzip' | 'identity';

export interface StoredFile {
  content_type: string;
  encoding: Encoding;
  body: Buffer;
}

/** Reads and writes inside one transaction (see `UpdatesStore.transaction`). */
export interface UpdatesTx {
  /** Entries of one platform and channel, newest first; of one runtime version if given. */
  entries(platform: string, channel: string, runtimeVersion?: string): Promise<UpdateRow[]>;
  /** Stores the files not stored yet; a file already there (same hash) is left as it is. */
  addFiles(files: NewFile[]): Promise<void>;
  addUpdate(update: NewUpdate): Promise<void>;
  markRolledBack(ids: string[], at: string): Promise<void>;
}

export interface UpdatesStore {
  /** The newest entry of a platform, runtime version and channel. */
  newest(platform: string, runtimeVersion: string, channel: string): Promise<UpdateRow | undefined>;
  /** Entries newest first, at most `limit`. */
  list(filter: { platform?: string; channel?: string }, limit: number): Promise<UpdateRow[]>;
  /** Which hashes of these are stored. */
  storedHashes(hashes: string[]): Promise<Set<string>>;
  /** A stored file in the first of `encodings` it has. */
  file(hash: string, encodings: readonly Encoding[]): Promise<StoredFile | undefined>;
  /**
   * Runs `fn` in one transaction that holds the write lock of `platform` and `channel`: two
   * publishers or roll-backs of one channel take turns, each seeing what the one before wrote.
   */
  transaction<T>(platform: string, channel: string, fn: (tx: UpdatesTx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
