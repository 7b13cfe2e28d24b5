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
  /** The share of phones (0 to 100) it goes to; the rest get what went out before it. */
  rollout: number;
  /** Set when enough phones reported it failed to launch: it goes to no more phones. */
  halted_at: string | null;
  halt_reason: string | null;
  /** When an operator last lifted a halt: failures reported before it no longer count. */
  resumed_at: string | null;
}

/** What a publish or a roll-back writes; without a rollout it goes to every phone. */
export type NewUpdate = Omit<
  UpdateRow,
  'rolled_back_at' | 'halted_at' | 'halt_reason' | 'resumed_at' | 'rollout'
> & { rollout?: number };

/** The one row of a phone on a channel: what it runs, what it was last given, when it asked. */
export interface PhoneRow {
  /** The hash of its EAS-Client-ID; the id itself is never stored. */
  phone: string;
  channel: string;
  platform: string;
  runtime_version: string;
  /** The update it runs (Expo-Current-Update-ID, else Expo-Embedded-Update-ID). */
  running: string;
  /** The last update whose manifest it was sent. */
  given: string | null;
  seen_at: string;
}

/** Phones seen running one update of a platform and channel. */
export interface PhoneCount {
  platform: string;
  channel: string;
  running: string;
  phones: number;
}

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
  setRollout(id: string, percent: number): Promise<void>;
  /** Lifts a halt; failures reported before `at` no longer count toward the next. */
  resume(id: string, at: string): Promise<void>;
}

export interface UpdatesStore {
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  /** The newest entry of a platform, runtime version and channel. */
  newest(platform: string, runtimeVersion: string, channel: string): Promise<UpdateRow | undefined>;
  /** The newest entries of a platform, runtime version and channel, newest first. */
  recent(
    platform: string,
    runtimeVersion: string,
    channel: string,
    limit: number,
  ): Promise<UpdateRow[]>;
  byId(id: string): Promise<UpdateRow | undefined>;
  phone(phone: string, channel: string): Promise<PhoneRow | undefined>;
  /** Writes the phone's one row on its channel, replacing what was there. */
  seePhone(row: PhoneRow): Promise<void>;
  /** Records that a phone reported an update failed; a repeat changes nothing. */
  addFailure(updateId: string, phone: string, at: string): Promise<void>;
  /** Distinct phones that reported the update failed after `since`. */
  failures(updateId: string, since: string): Promise<number>;
  /** Distinct phones seen running the update after `since`. */
  running(updateId: string, since: string): Promise<number>;
  phonesByUpdate(since: string): Promise<PhoneCount[]>;
  /** Halts the update unless it is halted already; true when this call halted it. */
  halt(id: string, at: string, reason: string): Promise<boolean>;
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
