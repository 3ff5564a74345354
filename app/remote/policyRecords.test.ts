/*
 * Checks both directions of the policy traffic between the page and the server. On the way out, a
 * configure request is checked and normalized, and its records become Base64 text. On the way
 * back, the policy line is picked out of mixed server output and normalized into a read-back. Many
 * expected values go through the same core validators as the code under test, so those cases
 * compare normalized forms; literal records and texts pin the exact shape. Random policies then
 * show that normalizing again changes nothing.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  emptyAdminPolicy,
  INVALID_ADMIN_POLICY,
  INVALID_OPERATOR_USER,
  INVALID_SYSTEMD_SCOPE,
  validateAdminPolicy,
  validateHostAccess,
} from '../../core/adminPolicy.js';
import { INVALID_ALIAS, INVALID_SERVER_FOLDER } from '../../core/serverFolder.js';
import { adminPolicyAsSent, hostAccessAsSent } from '../../test/remotePolicy.js';
import {
  encodeForServer,
  findPolicyLine,
  INVALID_REMOTE_PERMISSIONS,
  toPolicyReadBack,
  validateConfigureRequest,
  validateRemotePermissions,
} from './policyRecords.js';

/**
 * The order matters as much as the names: toEqual compares arrays position by position, so this
 * list fixes the canonical order for the preset, reversed-input and round-trip cases below.
 */
const ALL_SEVEN = ['read', 'create', 'edit', 'mkdir', 'move', 'trash', 'restore'];

describe('validating a remote capability set', () => {
  // A value is either a preset name or an explicit list. Presets are cumulative: "edit" gives five
  // capabilities without trash and restore, and "delete" gives all seven. An empty list is a valid
  // set that grants nothing, unlike a missing value, which is refused below.
  it.each<[unknown, string[]]>([
    ['read', ['read']],
    ['edit', ['read', 'create', 'edit', 'mkdir', 'move']],
    ['delete', ALL_SEVEN],
    [[], []],
    [
      ['restore', 'read', 'trash'],
      ['read', 'trash', 'restore'],
    ],
    [[...ALL_SEVEN].reverse(), ALL_SEVEN],
  ])('turns %j into its capabilities in canonical order', (value, expected) => {
    expect(validateRemotePermissions(value)).toEqual(expected);
  });

  // Duplicates are refused, not collapsed, and names are case-sensitive. "toString" guards the
  // preset lookup: on a plain object, an unchecked lookup by key would find the inherited member
  // and take it for a preset.
  it.each([
    undefined,
    null,
    '',
    'write',
    'READ',
    ['read', 'read'],
    ['read', 'write'],
    [1],
    { read: true },
    7,
    'toString',
  ])('refuses %j', (value) => {
    expect(() => validateRemotePermissions(value)).toThrow(INVALID_REMOTE_PERMISSIONS);
  });
});

describe('validating a configure request', () => {
  // Valid apart from the blanks around alias and folder, which must be trimmed. Later cases spread
  // it and override single fields, so the overridden field decides the result.
  const base = { alias: ' vps ', folder: ' /srv/project ', permission: 'edit' };

  it('keeps only the alias, folder and capability set when nothing else is sent', () => {
    expect(validateConfigureRequest(base)).toEqual({
      alias: 'vps',
      folder: '/srv/project',
      permission: ['read', 'create', 'edit', 'mkdir', 'move'],
      enableCommands: null,
      installAcl: false,
      adminPolicy: null,
      adminPolicyExpected: null,
      hostAccess: null,
      hostAccessExpected: null,
    });
  });

  it('carries the shell switch, the acl consent and both policies with what the page last read', () => {
    // The bare unit "nginx" must come out the same as "nginx.service". An empty expected policy is
    // still a value: it becomes the full empty policy, not null.
    const request = validateConfigureRequest({
      ...base,
      enableCommands: false,
      installAcl: true,
      adminPolicy: { capabilities: ['systemd.list'], systemd: { units: ['nginx'] } },
      adminPolicyExpected: {},
      hostAccess: { mode: 'operator', operatorUser: 'ubuntu' },
      hostAccessExpected: { mode: 'restricted' },
    });
    expect(request).toMatchObject({
      enableCommands: false,
      installAcl: true,
      adminPolicy: validateAdminPolicy({
        capabilities: ['systemd.list'],
        systemd: { units: ['nginx.service'] },
      }),
      adminPolicyExpected: emptyAdminPolicy(),
      hostAccess: { mode: 'operator', operatorUser: 'ubuntu' },
      hostAccessExpected: { mode: 'restricted', operatorUser: '' },
    });
  });

  it.each([null, 'true', 1])('leaves the shell switch to the server when it is %j', (enableCommands) => {
    expect(validateConfigureRequest({ ...base, enableCommands }).enableCommands).toBeNull();
  });

  // Unlike the shell switch, consent has no third state, so a value of the wrong type falls back
  // to false.
  it.each(['true', 1, 'yes'])('reads an acl consent of %j as no consent', (installAcl) => {
    expect(validateConfigureRequest({ ...base, installAcl }).installAcl).toBe(false);
  });

  it('keeps an expected value only beside the new value it guards', () => {
    const request = validateConfigureRequest({ ...base, adminPolicyExpected: {}, hostAccessExpected: {} });
    expect(request.adminPolicyExpected).toBeNull();
    expect(request.hostAccessExpected).toBeNull();
  });

  it('leaves the missing expected value for the server-side check to report', () => {
    // An empty object counts as a sent policy and is filled in with defaults. The absent expected
    // value stays null without an error here.
    const request = validateConfigureRequest({ ...base, adminPolicy: {}, hostAccess: {} });
    expect(request.adminPolicy).toEqual(emptyAdminPolicy());
    expect(request.adminPolicyExpected).toBeNull();
    expect(request.hostAccess).toEqual({ mode: 'restricted', operatorUser: '' });
    expect(request.hostAccessExpected).toBeNull();
  });

  // The first cases carry several faults at once to pin the order of checks: alias, folder,
  // capabilities, then policy. With folder "/opt/orbiqo" and permission "bogus", the folder
  // message must win.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a bad alias before anything else',
      { alias: '-x', folder: '/root', permission: 'bogus' },
      INVALID_ALIAS,
    ],
    [
      'a refused folder before the capabilities',
      { ...base, folder: '/opt/orbiqo', permission: 'bogus' },
      INVALID_SERVER_FOLDER,
    ],
    ['a missing capability set', { alias: 'vps', folder: '/srv' }, INVALID_REMOTE_PERMISSIONS],
    [
      'a bad capability set before the policy',
      { ...base, permission: 'all', adminPolicy: [] },
      INVALID_REMOTE_PERMISSIONS,
    ],
    ['a bad new policy', { ...base, adminPolicy: [] }, INVALID_ADMIN_POLICY],
    [
      'a bad expected policy',
      { ...base, adminPolicy: {}, adminPolicyExpected: { systemd: { units: ['a b'] } } },
      INVALID_SYSTEMD_SCOPE,
    ],
    [
      'a bad host access',
      { ...base, hostAccess: { mode: 'operator', operatorUser: 'root' } },
      INVALID_OPERATOR_USER,
    ],
    [
      'a bad expected host access',
      { ...base, hostAccess: {}, hostAccessExpected: { mode: 'operator', operatorUser: 'root' } },
      INVALID_OPERATOR_USER,
    ],
  ])('refuses %s', (_case, request, message) => {
    expect(() => validateConfigureRequest(request)).toThrow(message);
  });
});

describe('finding the policy line', () => {
  // The policies are left as empty objects on purpose: the search must return the parsed line as
  // it stands, and filling in defaults belongs to the read-back step.
  const line = {
    folder: '/srv/project',
    permissions: ['read'],
    enableCommands: true,
    adminPolicySupported: true,
    adminPolicy: {},
    hostAccessSupported: true,
    hostAccess: {},
  };

  it('takes the first line that begins with "{" and names the permissions, ignoring the others', () => {
    // The progress line is JSON but lacks permissions, the "/indented" one starts with a space,
    // and "/later" comes second, so all three lose. The CRLF joins show that a trailing carriage
    // return does no harm.
    const output = [
      '',
      '  Checking folder…',
      '{"progress":1}',
      ` ${JSON.stringify({ ...line, folder: '/indented' })}`,
      JSON.stringify(line),
      JSON.stringify({ ...line, folder: '/later' }),
      '',
    ].join('\r\n');
    expect(findPolicyLine(output)).toEqual(line);
  });

  it('finds a policy line that the output begins with after blanks', () => {
    // Indentation disqualifies a line further down, but not here, where the blanks lead the whole
    // output.
    expect(findPolicyLine(`\n   ${JSON.stringify(line)}\n`)).toEqual(line);
  });

  // Broken JSON that mentions permissions gives null instead of a parse error, so callers have a
  // single not-found result to handle.
  it.each(['', 'Error: nothing here', '{"folder":"/srv"}', '{"permissions": broken', '[{"permissions":[]}]'])(
    'gives nothing for %j',
    (output) => {
      expect(findPolicyLine(output)).toBeNull();
    },
  );
});

describe('building the policy read-back', () => {
  it('normalizes every value and takes each switch only when it is exactly true', () => {
    const readBack = toPolicyReadBack({
      folder: '/srv/project',
      permissions: ['trash', 'read'],
      enableCommands: 'true',
      adminPolicySupported: true,
      adminPolicy: { systemd: { units: ['nginx'] }, capabilities: ['systemd.status', 'docker.list'] },
      hostAccessSupported: 1,
      hostAccess: { mode: 'operator', operatorUser: 'ubuntu' },
      extra: 'ignored',
    });
    expect(readBack).toEqual({
      folder: '/srv/project',
      permissions: ['read', 'trash'],
      enableCommands: false,
      adminPolicySupported: true,
      adminPolicy: validateAdminPolicy({
        capabilities: ['docker.list', 'systemd.status'],
        systemd: { units: ['nginx.service'] },
      }),
      hostAccessSupported: false,
      hostAccess: { mode: 'operator', operatorUser: 'ubuntu' },
    });
    // toEqual ignores key order, so this separate check is what pins it.
    expect(Object.keys(readBack)).toEqual([
      'folder',
      'permissions',
      'enableCommands',
      'adminPolicySupported',
      'adminPolicy',
      'hostAccessSupported',
      'hostAccess',
    ]);
  });

  it('gives the empty policy and the default host access for a server that reports neither', () => {
    expect(toPolicyReadBack({ folder: '/srv', permissions: 'read', enableCommands: true })).toEqual({
      folder: '/srv',
      permissions: ['read'],
      enableCommands: true,
      adminPolicySupported: false,
      adminPolicy: emptyAdminPolicy(),
      hostAccessSupported: false,
      hostAccess: { mode: 'restricted', operatorUser: '' },
    });
    // Null policies count as not reported and get defaults, whereas a list in the same place is
    // refused below.
    expect(toPolicyReadBack({ permissions: [], adminPolicy: null, hostAccess: null })).toMatchObject({
      folder: '',
      adminPolicy: emptyAdminPolicy(),
      hostAccess: { mode: 'restricted', operatorUser: '' },
    });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['no capability set', { folder: '/srv' }, INVALID_REMOTE_PERMISSIONS],
    ['a policy list', { permissions: [], adminPolicy: [] }, INVALID_ADMIN_POLICY],
    [
      'a root operator',
      { permissions: [], hostAccess: { mode: 'operator', operatorUser: 'root' } },
      INVALID_OPERATOR_USER,
    ],
  ])('refuses a server line with %s', (_case, line, message) => {
    expect(() => toPolicyReadBack(line)).toThrow(message);
  });

  it('reads back what a server printed from a normalized save unchanged', () => {
    fc.assert(
      fc.property(adminPolicyAsSent, hostAccessAsSent, fc.boolean(), (policy, access, shell) => {
        // Everything saved is already normalized, so a read-back that altered a value a second
        // time would break the equality.
        const saved = {
          folder: '/srv/project',
          permissions: ALL_SEVEN,
          enableCommands: shell,
          adminPolicySupported: true,
          adminPolicy: validateAdminPolicy(policy),
          hostAccessSupported: true,
          hostAccess: validateHostAccess(access),
        };
        const output = `Lendo política…\n${JSON.stringify(saved)}\n`;
        expect(toPolicyReadBack(findPolicyLine(output)!)).toEqual(saved);
      }),
    );
  });
});

describe('encoding records for the server', () => {
  it('sends the compact JSON text in standard Base64 with its padding', () => {
    // The JSON text is 8 bytes: two full groups of three and two bytes over, hence 12 characters
    // ending in one "=".
    expect(encodeForServer(['read'])).toBe('WyJyZWFkIl0=');
    expect(encodeForServer(validateHostAccess(undefined))).toBe(
      Buffer.from('{"mode":"restricted","operatorUser":""}').toString('base64'),
    );
    expect(encodeForServer(emptyAdminPolicy())).toBe(
      Buffer.from(
        '{"capabilities":[],"docker":{"all":false,"containers":[]},"systemd":{"all":false,"units":[]},' +
          '"compose":{"project":"","directory":"","file":"","service":""}}',
      ).toString('base64'),
    );
  });

  it('encodes any text as the Base64 of its UTF-8 bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ unit: 'grapheme' }), { maxLength: 5 }), (list) => {
        expect(encodeForServer(list)).toBe(Buffer.from(JSON.stringify(list), 'utf8').toString('base64'));
      }),
    );
    // Accented letters take two UTF-8 bytes and the emoji four, so an encoder working on one byte
    // per character would fail here.
    expect(encodeForServer(['ação', '😀'])).toBe(Buffer.from('["ação","😀"]').toString('base64'));
  });

  it('gives one text for one policy however the page sent it, and decodes back to it', () => {
    fc.assert(
      fc.property(adminPolicyAsSent, (sent) => {
        const normalized = validateAdminPolicy(sent);
        const text = encodeForServer(normalized);
        expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
        expect(text.length % 4).toBe(0);
        // Comparing texts is stricter than comparing objects: a changed key order would also show.
        expect(encodeForServer(validateAdminPolicy(normalized))).toBe(text);
        expect(JSON.parse(Buffer.from(text, 'base64').toString('utf8'))).toEqual(normalized);
      }),
    );
  });
});
