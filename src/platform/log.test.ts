/*
 * Captures the logger's output in an array and checks that secrets are gone from the line while
 * the label and ordinary values remain. The sink is module state shared by the tests, so a test
 * sets its own and it is silenced again afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { log, setLogSink } from './log';

describe('log', () => {
  afterEach(() => setLogSink(null));

  it.each([
    ['object members', { user_name: '13800138000', pass_word: 'hunter2', password: 'hunter2' }],
    ['nested', { data: { access_token: 'tok-abc', list: [{ desc: 'hunter2' }] } }],
    ['JSON text', '{"password":"hunter2","token":"tok-abc"}'],
    ['header', 'Authorization: Bearer tok-abc'],
    ['query-like', 'password=hunter2&user=1'],
  ])('redacts secrets in %s', (_name, value) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    log.debug('返回数据==', value);
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toMatch(/hunter2|tok-abc/);
    expect(lines[0]).toContain('返回数据==');
  });

  it('keeps what is not secret', () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // None of these keys contains a secret word, so the values pass through unchanged.
    log.debug({ code: 0, msg: '成功', user_name: '13800138000' });
    expect(lines[0]).toContain('13800138000');
    expect(lines[0]).toContain('成功');
  });
});
