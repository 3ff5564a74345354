/** Shared inputs of the credential rule tests: a fixed clock, an owner, and a bearer credential request. */

export const NOW = Date.parse('2030-01-01T00:00:00.000Z');
export const now = () => NOW;
export const owner = { ownerSub: 'user-1', deviceId: 'dev-1', now };

/** A bearer credential request with untrimmed label, mixed host forms and a repeated use. */
export const baseInput = {
  label: '  GitHub token ',
  kind: 'bearer',
  allowedHosts: ['API.github.com', 'https://api.github.com/x', 'uploads.github.com'],
  allowedUses: ['http', 'http'],
};
