/**
 * The texts the commands put on the clipboard: the client configuration with its size check and
 * secret screen, the invitation, and the pairing request text in the owner's language. Pure; each
 * fails with one of its quoted messages and never holds a token.
 */
import { isRecord } from '../../core/guards.js';
import { aiClientName } from './aiClients.js';
import type { BuiltInAddresses } from './builtInAddresses.js';

export const CLIENT_CONFIGURATION_INVALID = 'Configuração de integração inválida.';
export const CLIENT_CONFIGURATION_SECRET = 'A configuração contém um segredo e não pode ser copiada.';
export const PAIRING_REQUEST_INVALID = 'Gere um código de vinculação válido.';

/** The longest configuration text that may be copied, in characters. */
export const MAX_CLIENT_CONFIGURATION_CHARS = 8000;

/**
 * Texts that betray a secret, ignoring letter case: a bearer credential, the names of the desktop's
 * tokens, and a client secret field in JSON or key=value form.
 */
export const SECRET_PATTERNS: readonly RegExp[] = Object.freeze([
  /Bearer\s+[A-Za-z0-9._-]{20,}/i,
  /MCP_TOKEN|DEVICE_TOKEN|ADMIN_TOKEN/i,
  /"client_secret"\s*:/i,
  /client_secret\s*[:=]/i,
]);

/** True when `text` has more than `limit` characters (code points), counted no further than needed. */
function exceedsChars(text: string, limit: number): boolean {
  // Every character takes one or two UTF-16 units.
  if (text.length <= limit) return false;
  if (text.length > 2 * limit) return true;
  let count = 0;
  for (const _ of text) if (++count > limit) return true;
  return false;
}

/** True when `text` holds anything the secret screen refuses. */
export function holdsSecret(text: string): boolean {
  return SECRET_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The configuration text that may go to the clipboard: a string, not blank, at most 8000 characters,
 * and passing the secret screen as a whole. Fails with one of the two configuration messages.
 */
export function checkClientConfiguration(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || exceedsChars(text, MAX_CLIENT_CONFIGURATION_CHARS)) {
    throw new Error(CLIENT_CONFIGURATION_INVALID);
  }
  if (holdsSecret(text)) throw new Error(CLIENT_CONFIGURATION_SECRET);
  return text;
}

/**
 * The invitation to try the product, eight lines joined by LF with no final break. It names only the
 * two public addresses: never a token, an administrator credential or a local path.
 */
export function invitationText(addresses: Pick<BuiltInAddresses, 'downloadPage' | 'mcpEndpoint'>): string {
  return [
    'Convite para testar o Orbiqo',
    `1. Baixe o instalador oficial: ${addresses.downloadPage}`,
    '2. Instale e abra Dispositivos → Adicionar este computador · passo a passo.',
    `3. Use sua própria conta de IA (Corvel, ChatGPT, Claude ou outro cliente MCP) para conectar ${addresses.mcpEndpoint} e entrar no provedor de identidade.`,
    '4. No aplicativo, gere o código temporário e o identificador da solicitação.',
    '5. No seu cliente de IA conectado ao Orbiqo, execute enroll_own_device com esses dois valores.',
    '6. Volte ao aplicativo, verifique a aprovação, conecte e confira seus próprios dispositivos.',
    'NÃO envie senhas, chaves SSH, tokens MCP ou credenciais de administrador.',
  ].join('\n');
}

const PAIRING_CODE_FORM = /^[0-9]{8}$/;
const REQUEST_ID_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type PairingLanguage = 'en' | 'es' | 'pt';

/** The pairing text's language: `en…` English, `es…` Spanish, anything else (or none) Portuguese. */
export function pairingLanguage(locale: unknown): PairingLanguage {
  const tag = (locale === undefined || locale === null ? 'pt-BR' : String(locale)).toLowerCase();
  if (tag.startsWith('en')) return 'en';
  if (tag.startsWith('es')) return 'es';
  return 'pt';
}

const PAIRING_TEXTS: Readonly<
  Record<PairingLanguage, (client: string, requestId: string, code: string) => string>
> = {
  en: (client, requestId, code) =>
    `In my ${client} account connected to Orbiqo, run enroll_own_device with requestId=${requestId} and code=${code}. Then check device_status. Do not use another person's account.`,
  es: (client, requestId, code) =>
    `En mi cuenta de ${client} conectada a Orbiqo, ejecuta enroll_own_device con requestId=${requestId} y code=${code}. Luego consulta device_status. No uses la cuenta de otra persona.`,
  pt: (client, requestId, code) =>
    `Na minha conta do ${client} conectada ao Orbiqo, execute enroll_own_device com requestId=${requestId} e code=${code}. Depois consulte device_status. Não utilize a conta de outra pessoa.`,
};

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The text the owner pastes into their AI client to bind this computer: `code` must be eight decimal
 * digits and `requestId` a UUID in its usual form, else "Gere um código de vinculação válido.".
 */
export function pairingRequestText(request: unknown): string {
  const fields = isRecord(request) ? request : {};
  const code = asText(fields.code);
  const requestId = asText(fields.requestId);
  if (!PAIRING_CODE_FORM.test(code) || !REQUEST_ID_FORM.test(requestId)) {
    throw new Error(PAIRING_REQUEST_INVALID);
  }
  return PAIRING_TEXTS[pairingLanguage(fields.locale)](aiClientName(fields.clientId), requestId, code);
}
