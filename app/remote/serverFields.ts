/**
 * The server fields the control panel names a Linux server by (its SSH alias and a folder on it),
 * their check in its two forms, and the provisioning progress records the page follows. Pure rules
 * shared by the server setup screen and the remote permission editor; the alias and folder rules are
 * the shell's own.
 */
import { isRecord } from '../../core/guards.js';
import { isValidAlias, isValidServerFolder } from '../../core/serverFolder.js';

export const FIELD_MESSAGES = {
  aliasMissing: 'Informe primeiro o servidor: use o alias SSH cadastrado no Windows (ex.: quindar).',
  aliasInvalid: 'Alias inválido: use apenas letras, números, ponto, traço e sublinhado, sem espaços.',
  folderMissing:
    'Informe uma pasta do servidor (ex.: /home/ubuntu ou /opt/meu-projeto). A pasta é obrigatória para instalar, atualizar ou autorizar.',
  folderInvalid:
    'Informe um caminho absoluto existente, sem /../ ou barra final. Pastas do gateway, credenciais e arquivos internos permanecem protegidos.',
} as const;

/** The alias-only form (reconnecting, server detection) or the full form (alias and folder). */
export type FieldCheckForm = 'alias' | 'full';

/** The check's message for the trimmed `alias` and `folder`, or null when they pass. */
export function checkServerFields(alias: string, folder: string, form: FieldCheckForm): string | null {
  if (alias === '') return FIELD_MESSAGES.aliasMissing;
  if (!isValidAlias(alias)) return FIELD_MESSAGES.aliasInvalid;
  if (form === 'alias') return null;
  if (folder === '') return FIELD_MESSAGES.folderMissing;
  if (!isValidServerFolder(folder)) return FIELD_MESSAGES.folderInvalid;
  return null;
}

/** True for a message about the alias (rather than the folder). */
export function isAliasMessage(message: string): boolean {
  return message.startsWith('Informe primeiro') || message.startsWith('Alias inválido');
}

export type ProgressPhase =
  'idle' | 'starting' | 'checking' | 'uploading' | 'installing' | 'pairing' | 'complete' | 'error';

const PHASES: readonly string[] = [
  'idle',
  'starting',
  'checking',
  'uploading',
  'installing',
  'pairing',
  'complete',
  'error',
];

/** A provisioning progress record as the page uses it. */
export interface ProgressRecord {
  phase: ProgressPhase;
  message: string;
  /** The server's eight-digit pairing code while pairing, else null. */
  code: string | null;
}

/** The progress record in `value`, or null when it is empty or not one. */
export function progressRecordOf(value: unknown): ProgressRecord | null {
  if (!isRecord(value) || typeof value.phase !== 'string' || !PHASES.includes(value.phase)) return null;
  return {
    phase: value.phase as ProgressPhase,
    message: typeof value.message === 'string' ? value.message : '',
    code: typeof value.code === 'string' && value.code !== '' ? value.code : null,
  };
}

/** True while an operation runs: the phase is neither idle, complete nor error. */
export function isBusy(record: ProgressRecord | null): boolean {
  return (
    record !== null && record.phase !== 'idle' && record.phase !== 'complete' && record.phase !== 'error'
  );
}
