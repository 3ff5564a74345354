/*
 * Pins the form check, the alias/folder message split and the reading of progress records, using
 * plain values and no page. The table runs `checkServerFields` in both forms and compares whole
 * messages, so it also fixes which problem is reported first. The progress tests feed untrusted
 * values to `progressRecordOf` and pass its result on to `isBusy`, the same path a record takes
 * before it counts as busy.
 */
import { describe, expect, it } from 'vitest';
import {
  checkServerFields,
  FIELD_MESSAGES,
  type FieldCheckForm,
  isAliasMessage,
  isBusy,
  progressRecordOf,
} from './serverFields.js';

describe('the server field check', () => {
  // The alias is judged before the folder, and the alias form ignores the folder, so
  // `/etc/orbiqo-agent` passes there. `/opt/orbiqo` is refused while `/opt/orbiqo-shared` passes,
  // so a protected folder must not be matched as a bare text prefix.
  it.each<[string, string, FieldCheckForm, string | null]>([
    ['', '/home/ubuntu', 'full', FIELD_MESSAGES.aliasMissing],
    ['', '', 'alias', FIELD_MESSAGES.aliasMissing],
    ['-oProxyCommand=x', '/home/ubuntu', 'alias', FIELD_MESSAGES.aliasInvalid],
    ['my vps', '/home/ubuntu', 'full', FIELD_MESSAGES.aliasInvalid],
    ['a'.repeat(64), '/home/ubuntu', 'full', FIELD_MESSAGES.aliasInvalid],
    ['quindar', '', 'alias', null],
    ['quindar', '/etc/orbiqo-agent', 'alias', null],
    ['quindar', '', 'full', FIELD_MESSAGES.folderMissing],
    ['quindar', 'home/ubuntu', 'full', FIELD_MESSAGES.folderInvalid],
    ['quindar', '/home/ubuntu/', 'full', FIELD_MESSAGES.folderInvalid],
    ['quindar', '/home/../root', 'full', FIELD_MESSAGES.folderInvalid],
    ['quindar', '/root/projetos', 'full', FIELD_MESSAGES.folderInvalid],
    ['quindar', '/opt/orbiqo', 'full', FIELD_MESSAGES.folderInvalid],
    ['quindar', `/${'a'.repeat(221)}`, 'full', FIELD_MESSAGES.folderInvalid],
    ['quindar', '/opt/orbiqo-shared', 'full', null],
    ['web_01.prod-eu', '/home/ubuntu', 'full', null],
  ])('alias %j with folder %j (%s form) gives %j', (alias, folder, form, message) => {
    expect(checkServerFields(alias, folder, form)).toBe(message);
  });

  it('tells alias messages from folder messages', () => {
    // `isAliasMessage` goes by the opening words, so rewording an alias message in
    // `FIELD_MESSAGES` can break this split.
    expect(isAliasMessage(FIELD_MESSAGES.aliasMissing)).toBe(true);
    expect(isAliasMessage(FIELD_MESSAGES.aliasInvalid)).toBe(true);
    expect(isAliasMessage(FIELD_MESSAGES.folderMissing)).toBe(false);
    expect(isAliasMessage(FIELD_MESSAGES.folderInvalid)).toBe(false);
  });
});

describe('provisioning progress records', () => {
  it('takes a record with a known phase and drops anything else', () => {
    expect(progressRecordOf({ phase: 'pairing', message: 'Aguardando', code: '12345678' })).toEqual({
      phase: 'pairing',
      message: 'Aguardando',
      code: '12345678',
    });
    expect(progressRecordOf({ phase: 'complete' })).toEqual({ phase: 'complete', message: '', code: null });
    for (const value of [null, {}, { phase: 'done' }, 'complete', [{ phase: 'idle' }]]) {
      expect(progressRecordOf(value)).toBeNull();
    }
  });

  it('counts every phase but idle, complete and error as busy', () => {
    const busy = (phase: string) => isBusy(progressRecordOf({ phase }));
    // An unknown phase would become null and count as not busy, so this also proves that all five
    // are accepted phases.
    expect(['starting', 'checking', 'uploading', 'installing', 'pairing'].every(busy)).toBe(true);
    expect(['idle', 'complete', 'error'].some(busy)).toBe(false);
    expect(isBusy(null)).toBe(false);
  });
});
