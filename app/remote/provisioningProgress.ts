/**
 * The provisioning progress the page follows, and the operation lock that lets one background server
 * operation run at a time. Every record produced becomes the last record and goes to the listener at
 * once.
 */
import type { ProvisioningProgress } from '../supervisor/shellHost.js';

export type { ProvisioningProgress };

export type ProvisioningPhase =
  'idle' | 'starting' | 'checking' | 'uploading' | 'installing' | 'pairing' | 'complete' | 'error';

export const IDLE_MESSAGE = 'Nenhuma instalação iniciada.';
/** Refusals while another background operation holds the lock. */
export const INSTALL_BUSY = 'Instalação já em andamento.';
export const OPERATION_BUSY = 'Já existe uma operação em andamento.';

export type ProgressListener = (progress: ProvisioningProgress) => void;

export interface ProvisioningState {
  /** Makes a record the last one and tells the listener; yields the record. */
  report(phase: ProvisioningPhase, message: string, code?: string | null): ProvisioningProgress;
  lastRecord(): ProvisioningProgress;
  setProgressListener(listener: ProgressListener | null): void;
  /** Takes the lock; false when it is already held. */
  tryLock(): boolean;
  unlock(): void;
  locked(): boolean;
}

/** The progress records and the operation lock of one provisioning. */
export function createProvisioningState(): ProvisioningState {
  let last: ProvisioningProgress = Object.freeze({ phase: 'idle', message: IDLE_MESSAGE, code: null });
  let listener: ProgressListener | null = null;
  let held = false;
  return {
    report(phase, message, code = null) {
      last = Object.freeze({ phase, message, code });
      try {
        listener?.({ ...last });
      } catch {
        // A failing listener must not end the operation it reports on.
      }
      return { ...last };
    },
    lastRecord: () => ({ ...last }),
    setProgressListener(next) {
      listener = next;
    },
    tryLock() {
      if (held) return false;
      held = true;
      return true;
    },
    unlock() {
      held = false;
    },
    locked: () => held,
  };
}
