/**
 * Generators of administration policies and host access modes in the forms the desktop accepts, for
 * property tests of their normalization.
 */
import fc from 'fast-check';
import { ADMIN_CAPABILITIES, COMPOSE_FILES } from '../core/adminPolicy.js';

const alnum = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.split('');

function name(first: string[], rest: string[], maxRest: number): fc.Arbitrary<string> {
  return fc
    .tuple(fc.constantFrom(...first), fc.array(fc.constantFrom(...rest), { maxLength: maxRest }))
    .map(([head, tail]) => head + tail.join(''));
}

export const containerName = name(alnum, [...alnum, '_', '.', '-'], 20);

/** A unit base name, without the ".service" suffix and never ending in it. */
export const unitBase = name(alnum, [...alnum, '_', '.', '@', ':', '-'], 20).filter(
  (u) => !u.endsWith('.service'),
);

/** A unit as the page may send it: with or without its suffix. */
export const unitAsSent = fc
  .tuple(unitBase, fc.boolean())
  .map(([base, suffixed]) => ({ base, sent: suffixed ? `${base}.service` : base }));

const composeName = name(
  'abcdefghijklmnopqrstuvwxyz'.split(''),
  'abcdefghijklmnopqrstuvwxyz0123456789_-'.split(''),
  12,
);
const directoryComponent = name([...alnum, '_', '-'], [...alnum, '_', '.', '-'], 10);

export const composeScope = fc.oneof(
  fc.constant(undefined),
  fc.constant({ project: '', directory: '', file: '', service: '' }),
  fc.record({
    project: composeName,
    directory: fc
      .array(directoryComponent, { minLength: 1, maxLength: 4 })
      .map((parts) => `/srv/${parts.join('/')}`),
    file: fc.constantFrom(...COMPOSE_FILES),
    service: composeName,
  }),
);

/** A valid administration policy as the page may send it (fields missing, units unsuffixed, any order). */
export const adminPolicyAsSent = fc.record(
  {
    capabilities: fc.shuffledSubarray([...ADMIN_CAPABILITIES]),
    docker: fc.record(
      {
        all: fc.boolean(),
        containers: fc.uniqueArray(containerName, { maxLength: 8 }),
      },
      { requiredKeys: [] },
    ),
    systemd: fc.record(
      {
        all: fc.boolean(),
        units: fc
          .uniqueArray(unitAsSent, { maxLength: 8, selector: (u) => u.base })
          .map((units) => units.map((u) => u.sent)),
      },
      { requiredKeys: [] },
    ),
    compose: composeScope,
  },
  { requiredKeys: [] },
);

export const operatorUser = name(
  'abcdefghijklmnopqrstuvwxyz_'.split(''),
  'abcdefghijklmnopqrstuvwxyz0123456789_-'.split(''),
  31,
).filter((u) => u !== 'root' && u !== 'orbiqo-agent');

export const hostAccessAsSent = fc.oneof(
  fc.constant(undefined),
  fc.constant({}),
  fc.constant({ mode: 'restricted' }),
  fc.constant({ mode: 'restricted', operatorUser: '' }),
  operatorUser.map((user) => ({ mode: 'operator', operatorUser: user })),
);
