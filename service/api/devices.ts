// Devices: the list (kept rendered), adding, editing and deleting.
import type { Hono } from 'hono';
import { compressBody, packTail, pickEncoding, type Encoding, type PackedTail } from '../compression';
import { Code, envelope, Refusal } from '../envelope';
import { silentLog, type Log } from '../log';
import type { SecretBox } from '../secretBox';
import type { CloudStore, DeviceRow } from '../store';
import { CLOUD_DEVICE_ID } from '../../src/rules/deviceId';
import { ownGroup } from './groups';
import * as z from 'zod';
import {
  atMost,
  bearerToken,
  filled,
  int,
  members,
  refusal,
  signedOut,
  text,
  type Api,
  type Env,
} from './request';

export const DEVICE_LIST_PATH = '/api/v2/device/list';

/**
 * A device-list answer (status 200, a refusal included): its body in pieces, and what its own
 * headers say besides its JSON type: its encoding, and whether it varies with Accept-Encoding.
 */
export interface ListAnswer {
  parts: Buffer[];
  encoding: Encoding | null;
  varies: boolean;
}

/** The device list for a request's Authorization and Accept-Encoding headers. */
export interface DeviceListing {
  (authorization: string | undefined, accept: string | undefined): Promise<ListAnswer>;
  /**
   * The same answer at once, for a request that arrived before `mark` (the store's commitMarkNow)
   * was read, when all it needs is kept or read at once; undefined when it has to wait.
   */
  now(
    authorization: string | undefined,
    accept: string | undefined,
    mark: string | undefined,
  ): ListAnswer | undefined;
}

/** The answer's own headers. */
export function listHeaders(a: ListAnswer): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (a.varies) headers.vary = 'Accept-Encoding';
  if (a.encoding) headers['content-encoding'] = a.encoding;
  return headers;
}

/** Answers of the device list kept rendered, all accounts together. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const CLOSE_BRACE = Buffer.from('}');

const MAX_DEVICE_NAME = 32;
const MAX_DEVICE_PASSWORD = 128;
const DEVICE_TYPE = 'Windows';

interface Listed {
  revision: number;
  /** The JSON array of the list's `data`. */
  json: Buffer;
  /** The answer's tail (the array and the closing brace), compressed once per encoding. */
  packed: Partial<Record<Encoding, Promise<PackedTail | undefined>>>;
  /** The same once made. */
  made: Partial<Record<Encoding, PackedTail>>;
  bytes: number;
}

/**
 * The device list is the one heavy answer (every password opened): it is kept rendered, and
 * compressed when asked for, in memory only, per account until a write of that account changes
 * its revision. The revision is kept in the database, so a write through another process makes
 * this copy stale too.
 */
export class DeviceListCache {
  private readonly lists = new Map<number, Listed>();
  private bytes = 0;
  /** The account last moved to the end, so that a run of its answers moves it once. */
  private latest?: number;

  constructor(
    private readonly store: CloudStore,
    private readonly secrets: SecretBox,
    private readonly log: Log = silentLog,
    private readonly maxBytes = LIST_CACHE_BYTES,
  ) {}

  // A password the key cannot open (sealed with another key, or damaged) shows as empty: the rest
  // of the list stays usable, and the app asks for the password when the device is connected to.
  private readonly deviceOut = (d: DeviceRow, unreadable: () => void) => ({
    group_name: d.group_name,
    group_id: d.group_id,
    device_id: d.device_id,
    device_name: d.device_name,
    password: this.secrets.tryOpen(d.password_sealed) ?? (unreadable(), ''),
    device_type: d.device_type,
    created_at: d.created_at,
    id: d.id,
  });

  private drop(account: number): void {
    const e = this.lists.get(account);
    if (!e) return;
    this.bytes -= e.bytes;
    this.lists.delete(account);
    if (this.latest === account) this.latest = undefined;
  }

  /** The most recently used goes last. */
  private toEnd(account: number, entry: Listed): void {
    if (this.latest === account) return;
    this.lists.delete(account);
    this.lists.set(account, entry);
    this.latest = account;
  }

  private async listed(account: number, known?: number): Promise<Listed> {
    // Read before the devices: a write landing in between leaves a copy newer than its revision,
    // which costs one more rendering, never a stale answer.
    const revision = known ?? (await this.store.revision(account));
    const hit = this.lists.get(account);
    if (hit && hit.revision === revision) {
      this.toEnd(account, hit);
      return hit;
    }
    this.drop(account);
    let unreadable = 0;
    const rows = (await this.store.devices(account)).map((d) => this.deviceOut(d, () => unreadable++));
    if (unreadable > 0) this.log.warn('device_passwords_unreadable', { account, devices: unreadable });
    const json = Buffer.from(JSON.stringify(rows));
    const entry: Listed = { revision, json, packed: {}, made: {}, bytes: json.length };
    this.keep(account, entry);
    return entry;
  }

  /** Keeps an entry (again, when it grew), dropping the least recently used to make room. */
  private keep(account: number, entry: Listed): void {
    if (this.lists.get(account) === entry) {
      this.lists.delete(account);
      this.bytes -= entry.bytes;
      if (this.latest === account) this.latest = undefined;
    }
    for (const oldest of this.lists.keys()) {
      if (this.bytes + entry.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
    if (entry.bytes <= this.maxBytes) {
      this.lists.set(account, entry);
      this.bytes += entry.bytes;
      this.latest = account;
    }
  }

  /**
   * The whole answer for `head` (the envelope up to `"data":`), compressed with `enc` when one
   * is given, as pieces to send in order: from the kept (compressed) tail, which is not copied,
   * so only the head is new work. `revision` is the account's, when the caller has read it.
   */
  async answer(account: number, head: Buffer, enc: Encoding | null, revision?: number): Promise<Buffer[]> {
    const entry = await this.listed(account, revision);
    if (!enc) return [head, entry.json, CLOSE_BRACE];
    let packing = entry.packed[enc];
    if (!packing) {
      packing = entry.packed[enc] = packTail(Buffer.concat([entry.json, CLOSE_BRACE]), head, enc);
      void packing.then((p) => {
        if (p) entry.made[enc] = p;
        if (!p || !this.lists.has(account) || this.lists.get(account) !== entry) return;
        entry.bytes += p.size;
        this.keep(account, entry);
      });
    }
    const answered = (await packing)?.answer(head);
    if (answered) return answered;
    return [await compressBody(Buffer.concat([head, entry.json, CLOSE_BRACE]), enc)];
  }

  /** answer() at once, when the list of `revision` is kept and, with `enc`, already compressed. */
  answerNow(account: number, head: Buffer, enc: Encoding | null, revision: number): Buffer[] | undefined {
    const entry = this.lists.get(account);
    if (!entry || entry.revision !== revision) return undefined;
    this.toEnd(account, entry);
    if (!enc) return [head, entry.json, CLOSE_BRACE];
    return entry.made[enc]?.answer(head);
  }
}

// A device without its group is refused for that before anything else in it.
const DeviceFields = z
  .looseObject({ group_id: z.unknown().refine((v) => v != null, refusal(Code.groupNotChosen, '请选择分组')) })
  .pipe(
    members(
      { device_id: text, device_name: text, group_id: int, password: text },
      {
        device_id: text.refine(
          (t) => CLOUD_DEVICE_ID.test(t),
          refusal(Code.deviceIdInvalid, '请输入正确的设备ID'),
        ),
        device_name: filled(
          { code: Code.deviceNameEmpty, msg: '设备别名不能为空' },
          MAX_DEVICE_NAME,
          '设备别名',
        ),
        password: atMost(MAX_DEVICE_PASSWORD, '设备密码'),
      },
    ),
  );
const DeviceId = members({ device_id: text });

export function deviceRoutes(app: Hono<Env>, api: Api): DeviceListing {
  const { o, handle, body, authorised } = api;
  const { store, secrets } = o;
  const lists = new DeviceListCache(store, secrets, o.log);
  // The answer's head changes with its time, in milliseconds: answers of one millisecond share it.
  let head = { at: NaN, bytes: Buffer.alloc(0) };
  const headAt = (at: number) => {
    if (head.at !== at)
      head = {
        at,
        bytes: Buffer.from(`${JSON.stringify(envelope(at, Code.ok, '获取成功')).slice(0, -1)},"data":`),
      };
    return head.bytes;
  };

  const refusedAnswer = (accept: string | undefined): ListAnswer => {
    const refused = signedOut();
    return {
      parts: [Buffer.from(JSON.stringify(envelope(o.now(), refused.code, refused.msg, [])))],
      encoding: null,
      varies: accept !== undefined,
    };
  };

  const listing = (async (authorization, accept) => {
    const token = bearerToken(authorization);
    // The token's account and the list's revision in one look-up.
    const state = token ? await store.listState(token, o.now()) : undefined;
    if (!state) return refusedAnswer(accept);
    const enc = pickEncoding(accept);
    const parts = await lists.answer(state.account, headAt(o.now()), enc, state.revision);
    return { parts, encoding: enc, varies: accept !== undefined };
  }) as DeviceListing;

  listing.now = (authorization, accept, mark) => {
    const token = bearerToken(authorization);
    const state = token ? store.listStateNow(token, o.now(), mark) : undefined;
    if (state === null) return undefined;
    if (!state) return refusedAnswer(accept);
    const enc = pickEncoding(accept);
    const parts = lists.answerNow(state.account, headAt(o.now()), enc, state.revision);
    return parts && { parts, encoding: enc, varies: accept !== undefined };
  };

  app.get(DEVICE_LIST_PATH, async (c) => {
    const a = await listing(c.req.header('authorization'), c.req.header('accept-encoding'));
    return c.body(Buffer.concat(a.parts) as Uint8Array<ArrayBuffer>, 200, listHeaders(a));
  });

  app.post(
    '/api/v2/device',
    handle(async (c) => {
      const account = await authorised(c);
      const f = await body(c, DeviceFields);
      await ownGroup(store, account, f.group_id);
      const added = await store.addDevice(
        account,
        {
          group_id: f.group_id,
          device_id: f.device_id,
          device_name: f.device_name,
          password_sealed: secrets.seal(f.password),
          device_type: DEVICE_TYPE,
        },
        new Date(o.now()).toISOString(),
      );
      if (added === 'no-group') throw new Refusal(Code.groupMissing, '分组不存在');
      if (added === 'taken') throw new Refusal(Code.deviceTaken, '该设备已添加');
      return { msg: '添加成功' };
    }),
  );

  app.put(
    '/api/v2/device',
    handle(async (c) => {
      const account = await authorised(c);
      const f = await body(c, DeviceFields);
      if (!(await store.device(account, f.device_id))) throw new Refusal(Code.deviceMissing, '设备不存在');
      await ownGroup(store, account, f.group_id);
      const updated = await store.updateDevice(account, f.device_id, {
        group_id: f.group_id,
        device_name: f.device_name,
        password_sealed: secrets.seal(f.password),
      });
      // Gone meanwhile, through another request: the device or its new group.
      if (!updated) throw new Refusal(Code.deviceMissing, '设备不存在');
      return { msg: '修改成功' };
    }),
  );

  app.delete(
    '/api/v2/device',
    handle(async (c) => {
      const account = await authorised(c);
      const { device_id } = await body(c, DeviceId);
      if (!(await store.deleteDevice(account, device_id)))
        throw new Refusal(Code.deviceMissing, '设备不存在');
      return { msg: '删除成功' };
    }),
  );

  return listing;
}
