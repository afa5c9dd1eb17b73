import { describe, expect, it } from 'vitest';
import { Api, Bodies } from './Api';

// The service reads these by method and path, and the bodies in the order the module writes them.
describe('cloud endpoints on the wire', () => {
  it('has every endpoint with its method, path and bearer header', () => {
    expect(Object.values(Api).map((e) => [e.method, e.path, e.bearer])).toEqual([
      ['POST', '/api/v1/user/login', false],
      ['DELETE', '/api/v1/user/login', true],
      ['POST', '/api/v1/user/register', false],
      ['PUT', '/api/v1/user/password', false],
      ['POST', '/api/v1/verifycode', false],
      ['POST', '/api/v2/user/token', false],
      ['GET', '/api/v2/device/list', true],
      ['POST', '/api/v2/device', true],
      ['PUT', '/api/v2/device', true],
      ['DELETE', '/api/v2/device', true],
      ['GET', '/api/v2/device/group/list', true],
      ['POST', '/api/v2/device/group', true],
      ['PUT', '/api/v2/device/group', true],
      ['DELETE', '/api/v2/device/group', true],
    ]);
  });

  it.each([
    ['login', Bodies.login('u', 'p'), '{"user_name":"u","password":"p"}'],
    [
      'register',
      Bodies.register('n', 'u', 'p', 'c'),
      '{"nickname":"n","user_name":"u","password":"p","verify_code":"c"}',
    ],
    ['reset', Bodies.resetPassword('p', 'u', 'c'), '{"new_password":"p","user_name":"u","verify_code":"c"}'],
    ['verification code', Bodies.verifyCode('u'), '{"user_name":"u"}'],
    ['token', Bodies.token('u', 'p'), '{"user_name":"u","password":"p"}'],
    [
      'add device',
      Bodies.addDevice(3, '123456789', 'p', 'n'),
      '{"group_id":3,"device_id":"123456789","password":"p","device_name":"n"}',
    ],
    [
      'edit device',
      Bodies.editDevice('123456789', 'n', 3, 'p'),
      '{"device_id":"123456789","device_name":"n","group_id":3,"password":"p"}',
    ],
    ['delete device', Bodies.deleteDevice('123456789'), '{"device_id":"123456789"}'],
    ['add group', Bodies.addGroup('g'), '{"group_name":"g"}'],
    ['rename group', Bodies.renameGroup('g', 3), '{"group_name":"g","group_id":3}'],
    ['delete group', Bodies.deleteGroup(3), '{"group_id":3}'],
  ])('%s body goes out as %s', (_n, body, wire) => {
    expect(JSON.stringify(body)).toBe(wire);
  });
});
