import { GetVaildation } from '../cloud/GetVaildation';
import { LastLogin } from '../cloud/LastLogin';
import { ConnectionAttempt } from '../connection/ConnectionAttempt';
import { SqlManager } from '../history/SqlManager';
import { UserDbProvider } from '../history/UserDbProvider';
import { MemoryKeyValueStore } from '../platform/storage/localKeyValue';
import type { ProtectedStore } from '../platform/storage/contracts';
import { NodeSqliteFactory } from '../platform/sqlite/node';
import { UserLoggedInEvent } from '../shell/events';
import { NotificationCenter } from '../shell/NotificationCenter';
import { SharedPreferencesUtisl } from '../shell/SharedPreferencesUtisl';
import { Toast } from '../shell/Toast';

/** The platform's protected storage, in memory. */
export class MemoryProtectedStore implements ProtectedStore {
  readonly data = new Map<string, string>();
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

/**
 * Everything a run keeps in statics, as at the start of a run: the bus and the notification
 * centre without subscribers, no token, flags or last login, no connection attempt, no toast,
 * a fresh in-memory database, no passwords held for the run, and empty preferences (returned, for tests that read them).
 */
export function resetRun(): { plain: MemoryKeyValueStore; vault: MemoryProtectedStore } {
  UserLoggedInEvent._resetBus();
  NotificationCenter._reset();
  GetVaildation.token = undefined;
  GetVaildation.isLogin = false;
  GetVaildation.isopendev = false;
  LastLogin.user = undefined;
  LastLogin.pass = undefined;
  LastLogin.onRefused = null;
  ConnectionAttempt._reset();
  Toast._msg = '';
  SqlManager.factory = new NodeSqliteFactory();
  SqlManager._database = undefined;
  UserDbProvider.held.clear();
  const plain = new MemoryKeyValueStore();
  const vault = new MemoryProtectedStore();
  SharedPreferencesUtisl._setInstance(
    new SharedPreferencesUtisl(
      () => plain,
      () => vault,
    ),
  );
  return { plain, vault };
}
