/** A tiny promise wrapper over one IndexedDB object store (keys are texts). */

export class IdbStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _dbName: string,
    private readonly _storeName: string,
  ) {}

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this._dbName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(this._storeName))
          req.result.createObjectStore(this._storeName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error(`IndexedDB ${this._dbName} 無法開啟`));
    });
    return this._db;
  }

  private async _run<T>(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this._open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(this._storeName, mode);
      const req = op(tx.objectStore(this._storeName));
      let result: T;
      req.onsuccess = () => {
        result = req.result;
      };
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? req.error ?? new Error('IndexedDB 交易失敗'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 交易中止'));
    });
  }

  get(key: string): Promise<unknown> {
    return this._run('readonly', (s) => s.get(key) as IDBRequest<unknown>);
  }

  async put(key: string, value: unknown): Promise<void> {
    await this._run('readwrite', (s) => s.put(value, key));
  }

  async delete(key: string): Promise<void> {
    await this._run('readwrite', (s) => s.delete(key));
  }
}
