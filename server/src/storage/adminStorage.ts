// What the command line needs of the database, beside the running server: lists, revoking an
// enrolment and a consistent copy. `sqliteAdmin.ts` implements it on the server's SQLite file,
// `postgresAdmin.ts` on a PostgreSQL database (where a copy is pg_dump's job).

/** A problem the person running the command can fix; shown as it stands. */
export class AdminError extends Error {
  override name = "AdminError";
}

/** The meta key under which the server records where its units came from at its last start. */
export const UNITS_SOURCE_KEY = "units_source";

export interface UnitSummary {
  unitId: string;
  createdAt: string;
  devices: number;
  patients: number;
}

export interface DeviceSummary {
  deviceId: string;
  unitId: string;
  /** The host's own id for the device, when it sent one at enrolment. */
  atakDeviceId?: string;
  enrolledAt: string;
  /** Last request, recorded at most once a minute; absent when never seen since enrolment. */
  lastSeenAt?: string;
  /** The author of the newest revision the device sent, to tell which medic holds it. */
  lastCallSign?: string;
}

/** Where the server took its units from when it last started (written by the server). */
export interface UnitsSourceRecord {
  from: "flags" | "environment" | "file";
  /** The units file, when `from` is "file". */
  file?: string;
  /** The unit names in force at that start. */
  units: string[];
}

export interface BackupSummary {
  file: string;
  bytes: number;
  units: number;
  devices: number;
  patients: number;
  revisions: number;
}

export interface AdminStorage {
  units(): Promise<UnitSummary[]>;
  hasUnit(unitId: string): Promise<boolean>;
  devices(unitId?: string): Promise<DeviceSummary[]>;
  /** Removes the enrolment; answers false when there is none, and then changes nothing. */
  revokeDevice(deviceId: string, unitId: string): Promise<boolean>;
  unitsSource(): Promise<UnitsSourceRecord | undefined>;
  /** A consistent copy of the whole database, made while the server goes on serving. */
  backup(file: string): Promise<BackupSummary>;
  close(): Promise<void>;
}
