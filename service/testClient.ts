// Helpers for the service tests: a booted service with its own clock and a JSON client for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Tables } from './db';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { dropDatabase, freshDatabase, TEST_STORE } from './testPostgres';

export interface Answer {
  status: number;
  json: Record<string, unknown>;
  text: string;
}

const CHINESE = /[\u4e00-\u9fff]/;

/** A refusal: an envelope with a code other than 0 and a Chinese message (matching `msg` when given). */
export function expectRefusal(a: Answer, msg?: string | RegExp): void {
  expect(a.status === 200 || (a.status >= 400 && a.status < 500)).toBe(true);
  expect(typeof a.json.code).toBe('number');
  expect(a.json.code).not.toBe(0);
  expect(a.json.msg).toMatch(CHINESE);
  if (msg) expect(a.json.msg).toMatch(msg);
}

export function expectOk(a: Answer): void {
  expect(a.status).toBe(200);
  expect(a.json.code, a.text).toBe(0);
}

/** The two accounts most tests share, with their passwords `password-A` and `password-B`. */
export const A = '13800000001';
export const B = '13900000002';

/** A started service with accounts A and B registered and a token for each. */
export async function twoAccounts(): Promise<{ h: Harness; tokenA: string; tokenB: string }> {
  const h = await new Harness().start();
  await h.register(A, 'password-A', '甲');
  await h.register(B, 'password-B', '乙');
  return { h, tokenA: await h.token(A, 'password-A'), tokenB: await h.token(B, 'password-B') };
}

export class Harness {
  clock = { t: Date.UTC(2026, 0, 1, 8, 0, 0) };
  server!: RunningServer;
  readonly dataDir = mkdtempSync(join(tmpdir(), 'service-'));

  constructor(
    readonly distDir = join(tmpdir(), 'service-no-dist'),
    /** Settings of the service besides the ones every test run shares; change them before a restart. */
    public options: Partial<ServerOptions> = {},
  ) {}

  /** The test database when the tests run on PostgreSQL (SERVICE_STORE=postgres). */
  databaseUrl?: string;

  async start(): Promise<this> {
    if (TEST_STORE === 'postgres' && !this.databaseUrl && !('databaseUrl' in this.options))
      this.databaseUrl = await freshDatabase();
    this.server = await startServer({
      port: 0,
      dataDir: this.dataDir,
      distDir: this.distDir,
      databaseUrl: this.databaseUrl,
      now: () => this.clock.t,
      scryptN: 1024,
      ...this.options,
    });
    return this;
  }

  /** Every row of a table, read straight from the store, whichever it is. */
  rows<T extends keyof Tables>(table: T): Promise<Record<string, unknown>[]> {
    return this.server.store.db.selectFrom(table).selectAll().execute() as Promise<Record<string, unknown>[]>;
  }

  async restart(): Promise<void> {
    await this.server.close();
    await this.start();
  }

  async stop(): Promise<void> {
    await this.server.close();
    rmSync(this.dataDir, { recursive: true, force: true });
    if (this.databaseUrl) await dropDatabase(this.databaseUrl);
  }

  advance(ms: number): void {
    this.clock.t += ms;
  }

  /** Sends `body` as JSON (or as the raw text given); `token` goes out as a bearer header. */
  async call(method: string, path: string, body?: unknown, token?: string, raw?: string): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (body !== undefined || raw !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(new URL(path, this.server.url), {
      method,
      headers,
      body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const text = await res.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON; the test reads text
    }
    return { status: res.status, json, text };
  }

  async outbox(): Promise<{ user_name: string; code: string; sent_at: string }[]> {
    const res = await fetch(new URL('/dev/sms-outbox', this.server.url));
    return (await res.json()) as { user_name: string; code: string; sent_at: string }[];
  }

  /** Asks for a code and reads it from the outbox. */
  async smsCode(phone: string): Promise<string> {
    const a = await this.call('POST', '/api/v1/verifycode', { user_name: phone });
    if (a.json.code !== 0) throw new Error(`no code: ${a.text}`);
    return (await this.outbox()).filter((e) => e.user_name === phone).at(-1)!.code;
  }

  async register(phone: string, password = 'password-1', nickname = '测试'): Promise<void> {
    const verify_code = await this.smsCode(phone);
    const a = await this.call('POST', '/api/v1/user/register', {
      nickname,
      user_name: phone,
      password,
      verify_code,
    });
    if (a.json.code !== 0) throw new Error(`not registered: ${a.text}`);
    this.advance(61_000);
  }

  async token(phone: string, password = 'password-1'): Promise<string> {
    const a = await this.call('POST', '/api/v2/user/token', { user_name: phone, password });
    const data = a.json.data as { access_token?: string };
    if (!data.access_token) throw new Error(`no token: ${a.text}`);
    return data.access_token;
  }

  async groups(token: string): Promise<{ group_name: string; id: number; created_at: string }[]> {
    return (await this.call('GET', '/api/v2/device/group/list', undefined, token)).json.data as never;
  }

  async groupId(token: string, name: string): Promise<number> {
    return (await this.groups(token)).find((g) => g.group_name === name)!.id;
  }

  async devices(token: string): Promise<Record<string, unknown>[]> {
    return (await this.call('GET', '/api/v2/device/list', undefined, token)).json.data as never;
  }
}
