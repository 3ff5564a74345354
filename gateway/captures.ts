/**
 * The secure capture routes a device calls with its device token: its pending captures, the
 * completion once the owner's secret is sealed on the device, and the cancellation.
 */
import { GatewayError } from './registry.js';
import type { RouteContext, RouteDefinition } from './routes.js';
import { captureOpen, MSG_CAPTURE_NOT_FOUND, storedCredentials, vaultMemory } from './vault.js';

/**
 * Checks the id for the two POST routes before they look anything up. An id that is missing, not a
 * string, empty or longer than 128 characters ends in a 400; one of exactly 128 passes.
 */
function captureIdOf(ctx: RouteContext): string {
  const id = ctx.body.captureId;
  if (typeof id !== 'string' || id === '' || id.length > 128)
    throw new GatewayError(400, 'Invalid capture id');
  return id;
}

/** The device's own pending capture, or null (another device's capture reads as unknown). */
function ownCapture(ctx: RouteContext, captureId: string) {
  const capture = vaultMemory(ctx.services).pending.get(captureId);
  // The optional chaining lets a request without a device end in null here and not in a TypeError.
  return capture && capture.deviceId === ctx.device?.deviceId ? capture : null;
}

export const captureRoutes: RouteDefinition[] = [
  {
    method: 'GET',
    path: '/device/vault/capture/pending',
    kind: 'device',
    handle(ctx) {
      const deviceId = ctx.device!.deviceId;
      // A capture must belong to the calling device and still pass captureOpen. The nonce goes out
      // with it because the completion has to send it back.
      const pending = [...vaultMemory(ctx.services).pending.values()]
        .filter((c) => c.deviceId === deviceId && captureOpen(ctx.services, c))
        .map((c) => ({ captureId: c.captureId, meta: c.meta, nonce: c.nonce }));
      return { pending };
    },
  },
  {
    method: 'POST',
    path: '/device/vault/capture/complete',
    kind: 'device',
    async handle(ctx) {
      const { services } = ctx;
      const captureId = captureIdOf(ctx);
      const capture = ownCapture(ctx, captureId);
      const memory = vaultMemory(services);
      // Ownership is tested first, so consumeCapture does not run for another device's capture and
      // cannot use it up. Both failures give the same 404, which does not reveal whether the id
      // exists.
      if (!capture || !memory.book.consumeCapture(captureId, ctx.body.nonce)) {
        throw new GatewayError(404, MSG_CAPTURE_NOT_FOUND);
      }
      // Nothing is awaited before this point, so a second completion of the same capture cannot
      // slip in between the check and the removal.
      memory.pending.delete(captureId);
      const credential = storedCredentials(services).find(
        (c) => c.meta.credentialId === capture.credentialId,
      );
      if (credential) {
        credential.state = 'active';
        credential.captureId = null;
        services.store.changed();
        // Awaited before the audit record and the reply: if the flush fails, neither is produced.
        await services.store.flush();
      }
      services.audit.record(
        'credential_captured',
        'gateway.vault',
        'info',
        'Credential sealed on the device',
        {
          deviceId: capture.deviceId,
          credentialId: capture.credentialId,
          captureId,
        },
      );
      return { ok: true, credentialId: capture.credentialId };
    },
  },
  {
    method: 'POST',
    path: '/device/vault/capture/cancel',
    kind: 'device',
    async handle(ctx) {
      const { services } = ctx;
      const captureId = captureIdOf(ctx);
      const capture = ownCapture(ctx, captureId);
      // An unknown or already finished capture is no error here, so a device can repeat a
      // cancellation and gets `cancelled: false`.
      if (!capture) return { ok: true, cancelled: false };
      const memory = vaultMemory(services);
      memory.book.cancelCapture(captureId);
      memory.pending.delete(captureId);
      const credential = storedCredentials(services).find(
        (c) => c.meta.credentialId === capture.credentialId,
      );
      // Only a credential still waiting for its capture is changed. One that is already active
      // keeps its state and its captureId.
      if (credential && credential.state === 'pending_capture') {
        credential.state = 'capture_cancelled';
        credential.captureId = null;
        services.store.changed();
        await services.store.flush();
      }
      services.audit.record(
        'credential_capture_cancelled',
        'gateway.vault',
        'info',
        'The owner declined a capture',
        {
          deviceId: capture.deviceId,
          credentialId: capture.credentialId,
          captureId,
        },
      );
      return { ok: true, cancelled: true };
    },
  },
];
