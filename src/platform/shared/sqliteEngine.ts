import * as SQLite from "wa-sqlite";
import SQLiteModuleFactory from "wa-sqlite/dist/wa-sqlite.mjs";
import * as VFS from "wa-sqlite/src/VFS.js";
import type { SqlResultSet, SqlRow, SqlValue } from "../sql";

// SQLite (wa-sqlite's synchronous build) with its files in memory. A database file notes the bytes
// SQLite writes to it, so whoever stores it can store exactly the pages a commit wrote.

type SQLiteAPI = ReturnType<typeof SQLite.Factory>;

interface MemoryFile {
  name: string;
  bytes: Uint8Array;
  size: number;
  /** A database file whose writes are noted, for storing what a commit wrote. */
  noted: boolean;
  deleteOnClose: boolean;
  /** Start and end offsets of the writes since they were last taken, in pairs. */
  written: number[];
}

// The package declares xRead's and xWrite's buffers in a shape its code does not pass (it passes
// Uint8Arrays), so the VFS is written against a looser base.
const Base = VFS.Base as unknown as new () => { mxPathName: number };

/** Files in memory, by name. */
class MemoryFiles extends Base {
  readonly name = "notavo-memory";
  readonly files = new Map<string, MemoryFile>();
  private readonly open = new Map<number, MemoryFile>();

  private file(fileId: number): MemoryFile {
    return this.open.get(fileId) as MemoryFile;
  }

  xOpen(name: string | null, fileId: number, flags: number, pOutFlags: DataView): number {
    const key = name ?? `temp-${fileId}-${Math.random().toString(36).slice(2)}`;
    let file = this.files.get(key);
    if (!file) {
      if (!(flags & VFS.SQLITE_OPEN_CREATE)) return VFS.SQLITE_CANTOPEN;
      file = {
        name: key,
        bytes: new Uint8Array(0),
        size: 0,
        // Journals and temporary files SQLite creates itself are never stored.
        noted: false,
        deleteOnClose: (flags & VFS.SQLITE_OPEN_DELETEONCLOSE) !== 0,
        written: [],
      };
      this.files.set(key, file);
    }
    this.open.set(fileId, file);
    pOutFlags.setInt32(0, flags, true);
    return VFS.SQLITE_OK;
  }

  xClose(fileId: number): number {
    const file = this.file(fileId);
    this.open.delete(fileId);
    if (file?.deleteOnClose) this.files.delete(file.name);
    return VFS.SQLITE_OK;
  }

  xRead(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this.file(fileId);
    const end = Math.min(iOffset + pData.byteLength, file.size);
    const n = Math.max(0, end - iOffset);
    if (n > 0) pData.set(file.bytes.subarray(iOffset, end));
    if (n < pData.byteLength) {
      pData.fill(0, n);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  xWrite(fileId: number, pData: Uint8Array, iOffset: number): number {
    const file = this.file(fileId);
    const end = iOffset + pData.byteLength;
    if (end > file.bytes.length) {
      const grown = new Uint8Array(Math.max(end, 2 * file.bytes.length));
      grown.set(file.bytes.subarray(0, file.size));
      file.bytes = grown;
    }
    file.bytes.set(pData, iOffset);
    file.size = Math.max(file.size, end);
    if (file.noted) file.written.push(iOffset, end);
    return VFS.SQLITE_OK;
  }

  xTruncate(fileId: number, iSize: number): number {
    const file = this.file(fileId);
    file.size = Math.min(file.size, iSize);
    return VFS.SQLITE_OK;
  }

  xFileSize(fileId: number, pSize64: DataView): number {
    pSize64.setBigInt64(0, BigInt(this.file(fileId).size), true);
    return VFS.SQLITE_OK;
  }

  xDelete(name: string): number {
    this.files.delete(name);
    return VFS.SQLITE_OK;
  }

  xAccess(name: string, _flags: number, pResOut: DataView): number {
    pResOut.setInt32(0, this.files.has(name) ? 1 : 0, true);
    return VFS.SQLITE_OK;
  }
}

const insertsRows = /^\s*(insert|replace)\b/i;

function plain(value: unknown): SqlValue {
  // Integers beyond 2^53 come as BigInt; the app's values are numbers, as the native plugins give.
  return typeof value === "bigint" ? Number(value) : (value as SqlValue);
}

/**
 * One call into the engine at a time: its API is asynchronous and keeps results of a call in
 * shared scratch memory across an await, so two interleaved calls could swap their results.
 */
class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** One open database of the engine. */
export class EngineDb {
  /** total_changes() after the last statement, to count what each statement changed. */
  private changes = 0;

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly handle: number,
    private readonly file: MemoryFile,
    private readonly files: MemoryFiles,
    /** A prepared "SELECT total_changes(), last_insert_rowid()", reused for every statement. */
    private readonly counts: number,
    private readonly serial: Serial,
  ) {}

  private async counters(): Promise<[number, number]> {
    await this.sqlite3.reset(this.counts);
    await this.sqlite3.step(this.counts);
    return [Number(this.sqlite3.column(this.counts, 0)), Number(this.sqlite3.column(this.counts, 1))];
  }

  /** Runs the first statement of `sql` with `args` bound in order; throws the engine's error. */
  run(sql: string, args: readonly SqlValue[] = []): Promise<SqlResultSet> {
    return this.serial.run(() => this.runNow(sql, args));
  }

  private async runNow(sql: string, args: readonly SqlValue[]): Promise<SqlResultSet> {
    const { sqlite3 } = this;
    const text = sqlite3.str_new(this.handle, sql);
    const rows: SqlRow[] = [];
    try {
      const prepared = await sqlite3.prepare_v2(this.handle, sqlite3.str_value(text));
      if (!prepared) return { rows, rowsAffected: 0, insertId: undefined };
      try {
        // Unbound holes read as NULL, as WebSQL did, instead of the text "undefined".
        args.forEach((value, i) => {
          sqlite3.bind(prepared.stmt, i + 1, value ?? null);
        });
        let columns: string[] | null = null;
        while ((await sqlite3.step(prepared.stmt)) === SQLite.SQLITE_ROW) {
          columns ??= sqlite3.column_names(prepared.stmt);
          const values = sqlite3.row(prepared.stmt);
          const row: SqlRow = {};
          columns.forEach((c, i) => {
            row[c] = plain(values[i]);
          });
          rows.push(row);
        }
      } finally {
        await sqlite3.finalize(prepared.stmt);
      }
    } finally {
      sqlite3.str_finish(text);
    }
    const [total, lastId] = await this.counters();
    const rowsAffected = total - this.changes;
    this.changes = total;
    return { rows, rowsAffected, insertId: insertsRows.test(sql) && rowsAffected > 0 ? lastId : undefined };
  }

  /** Runs statements without values or results (BEGIN, COMMIT, pragmas); throws the engine's error. */
  exec(sql: string): Promise<void> {
    return this.serial.run(async () => {
      await this.sqlite3.exec(this.handle, sql);
    });
  }

  /** The database file as it is now; a view that the next write may change. */
  image(): Uint8Array {
    return this.file.bytes.subarray(0, this.file.size);
  }

  /** Numbers of the pages of `pageSize` bytes written since they were last taken, in order. */
  takeWritten(pageSize: number): number[] {
    const pages = new Set<number>();
    const w = this.file.written;
    for (let i = 0; i < w.length; i += 2) {
      const start = w[i] as number;
      const end = w[i + 1] as number;
      for (let p = Math.floor(start / pageSize); p * pageSize < end; p++) pages.add(p);
    }
    this.file.written = [];
    const count = Math.ceil(this.file.size / pageSize);
    return [...pages].filter((p) => p < count).sort((a, b) => a - b);
  }

  /** Forgets the pages written since they were last taken: a rollback has undone them. */
  forgetWritten(): void {
    this.file.written = [];
  }

  close(): Promise<void> {
    return this.serial.run(async () => {
      try {
        await this.sqlite3.finalize(this.counts);
        await this.sqlite3.close(this.handle);
      } finally {
        this.files.files.delete(this.file.name);
      }
    });
  }
}

/** The loaded engine: opens databases from an image, or empty. */
export class SqliteEngine {
  private next = 0;
  private readonly serial = new Serial();

  constructor(
    private readonly sqlite3: SQLiteAPI,
    private readonly files: MemoryFiles,
  ) {}

  /**
   * Opens a database from `image`, or an empty one, and proves it readable; throws the engine's
   * error. The engine takes the image's bytes over: its caller must not change them. Without
   * `noteWrites` (a database that is never stored) it notes no pages written.
   */
  open(image: Uint8Array | null, { noteWrites = true } = {}): Promise<EngineDb> {
    return this.serial.run(() => this.openNow(image, noteWrites));
  }

  private async openNow(image: Uint8Array | null, noteWrites: boolean): Promise<EngineDb> {
    const name = `db-${this.next++}`;
    const file: MemoryFile = {
      name,
      bytes: image ?? new Uint8Array(0),
      size: image?.length ?? 0,
      noted: noteWrites,
      deleteOnClose: false,
      written: [],
    };
    this.files.files.set(name, file);
    const { sqlite3 } = this;
    let handle: number;
    try {
      handle = await sqlite3.open_v2(
        name,
        SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE,
        this.files.name,
      );
    } catch (error) {
      this.files.files.delete(name);
      throw error;
    }
    let counts = 0;
    try {
      // The journal only has to outlive a transaction; what is durable is the store's business.
      await sqlite3.exec(handle, "PRAGMA journal_mode = MEMORY");
      // An empty database has nothing to check; the check's code is not compiled for nothing.
      if (image) {
        let check: unknown;
        await sqlite3.exec(handle, "PRAGMA quick_check", (row) => {
          check ??= row[0];
        });
        if (check !== "ok") throw new Error(`integrity check failed: ${String(check)}`);
      }
      const text = sqlite3.str_new(handle, "SELECT total_changes(), last_insert_rowid()");
      try {
        counts = (await sqlite3.prepare_v2(handle, sqlite3.str_value(text)))?.stmt ?? 0;
      } finally {
        sqlite3.str_finish(text);
      }
    } catch (error) {
      await sqlite3.close(handle).catch(() => undefined);
      this.files.files.delete(name);
      throw error;
    }
    // Opening wrote nothing worth storing.
    file.written = [];
    return new EngineDb(sqlite3, handle, file, this.files, counts, this.serial);
  }
}

/** Starts the engine on compiled WebAssembly. */
export async function startEngine(wasm: WebAssembly.Module): Promise<SqliteEngine> {
  const module = await new Promise<unknown>((resolve, reject) => {
    SQLiteModuleFactory({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        WebAssembly.instantiate(wasm, imports).then(done, reject);
        return {};
      },
    }).then(resolve, reject);
  });
  const sqlite3 = SQLite.Factory(module);
  const files = new MemoryFiles();
  sqlite3.vfs_register(files as never, false);
  return new SqliteEngine(sqlite3, files);
}
