/*
 * Compares the JSON text of each body `Bodies` builds with the text expected on the wire; nothing
 * is sent.
 */
import { describe, expect, it } from 'vitest';
import { Bodies } from './Api';

// The service reads the bodies in the order the module writes them; which header each call sends
// is checked where the screens make the calls.
describe('cloud request bodies on the wire', () => {
  // Arguments within a row differ, so two swapped ones would show. The order is not uniform:
  // `resetPassword` takes the password first, `register` takes the user name before it.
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
    // Compared as text because `toEqual` ignores member order, while `JSON.stringify` writes these
    // names in the order they were added.
    expect(JSON.stringify(body)).toBe(wire);
  });
});
