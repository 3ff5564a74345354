import { describe, expect, it } from 'vitest';
import { CAPABILITIES, normalizePermissions } from './permissions.js';

describe('normalizePermissions', () => {
  it.each([
    ['absent', undefined, ['read']],
    ['null', null, ['read']],
    ['the level "read"', 'read', ['read']],
    ['the level "edit"', 'edit', ['read', 'create', 'edit', 'mkdir', 'move']],
    ['the level "delete"', 'delete', [...CAPABILITIES]],
    ['a list out of order', ['move', 'read'], ['read', 'move']],
    ['the full list reversed', [...CAPABILITIES].reverse(), [...CAPABILITIES]],
    ['the empty list', [], []],
  ])('turns %s into its capability list', (_name, value, expected) => {
    expect(normalizePermissions(value)).toEqual(expected);
  });

  it.each([
    ['a repeated member', ['read', 'read']],
    ['an unknown member', ['read', 'write']],
    ['a member in capitals', ['READ']],
    ['an unknown level', 'write'],
    ['a level in capitals', 'Edit'],
    ['an inherited property name', 'constructor'],
    ['a number', 7],
    ['an object', { read: true }],
    ['a list with an absent member', [undefined, 'read']],
  ])('refuses %s with "Invalid folder permissions"', (_name, value) => {
    expect(() => normalizePermissions(value)).toThrow(new Error('Invalid folder permissions'));
  });
});
