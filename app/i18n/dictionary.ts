/**
 * The control panel's keyed texts: one template per translation key in each supported locale. Texts
 * the page composes with values (a client name, a code, a date) are looked up here; every other
 * Portuguese text goes through the legacy table. Every locale has exactly the same keys.
 */

export const SUPPORTED_LOCALES = ['pt-BR', 'en-US', 'es-ES'] as const;
/**
 * The union 'pt-BR' | 'en-US' | 'es-ES', derived from the array so that the two can't drift apart.
 * The `as const` above is what keeps the literal values; without it this type would widen to
 * string and a misspelled locale would compile. The array's order matters as much as its contents,
 * because DICTIONARY uses each locale's position as the column to read: 0 for Portuguese, 1 for
 * English, 2 for Spanish. Reordering the locales without reordering every row would serve texts in
 * the wrong language, and a new locale needs a further column in every row.
 */
export type Locale = (typeof SUPPORTED_LOCALES)[number];
/** The language the page is written in. */
export const SOURCE_LOCALE: Locale = 'pt-BR';

import { REMOTE_EDITOR_ENTRIES } from './remoteEditorTexts.js';
import { SERVER_SETUP_ENTRIES } from './serverSetupTexts.js';

import type { TextRow } from './textRows.js';

/**
 * One key's texts, in the column order of SUPPORTED_LOCALES. The position alone says which
 * language a text is in, so two swapped strings still type-check and only show up as a wrong
 * language on screen.
 */
type Entry = TextRow;

/**
 * Names in braces, such as {client}, {message} or {lastSeen}, are kept literally here and in
 * DICTIONARY; nothing in this module fills them. Each placeholder must be spelled the same in all
 * three columns, as in 'Abrir {client}', 'Open {client}', 'Abrir {client}', and must not be
 * translated. The language names are the same in every column, so 'language.en-US' reads 'English
 * (US)' whatever the locale. Some texts, such as those of 'setup.link' and
 * 'devices.notRegistered', also stand as rows in the legacy table, so a change of wording belongs
 * in both places. The Record<string, …> type doesn't catch a mistyped key.
 */
const PAGE_ENTRIES: Readonly<Record<string, Entry>> = {
  'language.label': ['Idioma', 'Language', 'Idioma'],
  'language.auto': ['Automático', 'Automatic', 'Automático'],
  'language.pt-BR': ['Português (Brasil)', 'Português (Brasil)', 'Português (Brasil)'],
  'language.en-US': ['English (US)', 'English (US)', 'English (US)'],
  'language.es-ES': ['Español', 'Español', 'Español'],
  'integrations.eyebrow': ['CLIENTES DE IA', 'AI CLIENTS', 'CLIENTES DE IA'],
  'integrations.title': [
    'Conecte o Orbiqo ao seu cliente de IA',
    'Connect Orbiqo to your AI client',
    'Conecta Orbiqo a tu cliente de IA',
  ],
  'integrations.badge': ['Servidor MCP', 'MCP server', 'Servidor MCP'],
  'integrations.description': [
    'Escolha Corvel, ChatGPT, Claude ou outro cliente MCP. Todos usam o mesmo endpoint seguro, com login individual e sem token colado.',
    'Choose Corvel, ChatGPT, Claude, or another MCP client. They all use the same secure endpoint, with individual sign-in and no pasted token.',
    'Elige Corvel, ChatGPT, Claude u otro cliente MCP. Todos usan el mismo endpoint seguro, con inicio de sesión individual y sin pegar tokens.',
  ],
  'integrations.selectLabel': ['Cliente de IA', 'AI client', 'Cliente de IA'],
  'integrations.endpoint': ['Endpoint MCP', 'MCP endpoint', 'Endpoint MCP'],
  'integrations.open': ['Abrir {client}', 'Open {client}', 'Abrir {client}'],
  'integrations.copyEndpoint': ['Copiar endpoint', 'Copy endpoint', 'Copiar endpoint'],
  'integrations.copyConfig': ['Copiar configuração', 'Copy configuration', 'Copiar configuración'],
  'integrations.configTitle': [
    'Configuração para copiar',
    'Configuration to copy',
    'Configuración para copiar',
  ],
  'integrations.stepsTitle': ['Como conectar', 'How to connect', 'Cómo conectar'],
  'integrations.copiedEndpoint': [
    'Endpoint copiado. Cole no cliente de IA e faça login com sua própria conta.',
    'Endpoint copied. Paste it into the AI client and sign in with your own account.',
    'Endpoint copiado. Pégalo en el cliente de IA e inicia sesión con tu propia cuenta.',
  ],
  'integrations.copiedConfig': [
    'Configuração copiada. Cole no cliente de IA e faça login com sua própria conta.',
    'Configuration copied. Paste it into the AI client and sign in with your own account.',
    'Configuración copiada. Pégala en el cliente de IA e inicia sesión con tu propia cuenta.',
  ],
  'integrations.opened': [
    '{client} aberto. Adicione o endpoint MCP e faça login com sua própria conta.',
    '{client} opened. Add the MCP endpoint and sign in with your own account.',
    '{client} abierto. Agrega el endpoint MCP e inicia sesión con tu propia cuenta.',
  ],
  'integrations.openFailed': [
    'Não foi possível abrir {client}: {message}',
    'Could not open {client}: {message}',
    'No se pudo abrir {client}: {message}',
  ],
  'integrations.copyFailed': [
    'Não foi possível copiar: {message}',
    'Could not copy: {message}',
    'No se pudo copiar: {message}',
  ],
  'integrations.setupButton': [
    '2. Configurar cliente de IA',
    '2. Configure AI client',
    '2. Configurar cliente de IA',
  ],
  'pairing.copyForClient': [
    'Copiar solicitação para {client}',
    'Copy request for {client}',
    'Copiar solicitud para {client}',
  ],
  'pairing.authorize': [
    'Autorize pelo {client} com sua própria conta usando enroll_own_device. Depois verifique a aprovação neste aplicativo.',
    'Authorize in {client} with your own account using enroll_own_device. Then check approval in this app.',
    'Autoriza en {client} con tu propia cuenta usando enroll_own_device. Luego verifica la aprobación en esta aplicación.',
  ],
  'pairing.copied': [
    'Solicitação copiada. Cole no {client} com o Orbiqo conectado.',
    'Request copied. Paste it into {client} with Orbiqo connected.',
    'Solicitud copiada. Pégala en {client} con Orbiqo conectado.',
  ],
  'pairing.waiting': [
    'Aguardando a vinculação na sua conta do {client} ou a aprovação do administrador.',
    'Waiting for the link in your {client} account or administrator approval.',
    'Esperando la vinculación en tu cuenta de {client} o la aprobación del administrador.',
  ],
  'pairing.linked': [
    'Dispositivo vinculado. Clique em Conectar.',
    'Device linked. Click Connect.',
    'Dispositivo vinculado. Haz clic en Conectar.',
  ],
  'pairing.codeTemporary': [
    'Código temporário: {code} (validade: 10 minutos)',
    'Temporary code: {code} (valid for 10 minutes)',
    'Código temporal: {code} (válido por 10 minutos)',
  ],
  'pairing.authorizedComputer': ['Computador autorizado.', 'Computer authorized.', 'Equipo autorizado.'],
  'setup.linked': ['✓ Computador vinculado', '✓ Computer linked', '✓ Equipo vinculado'],
  'setup.link': ['3. Vincular dispositivo', '3. Link device', '3. Vincular dispositivo'],
  'setup.chooseFolders': [
    '1. Escolher pastas e permissões',
    '1. Choose folders and permissions',
    '1. Elegir carpetas y permisos',
  ],
  'setup.foldersReady': [
    '✓ Pastas e permissões configuradas',
    '✓ Folders and permissions configured',
    '✓ Carpetas y permisos configurados',
  ],
  'browser.openFailed': [
    'Falha ao abrir navegador gerenciado: {message}',
    'Failed to open managed browser: {message}',
    'No se pudo abrir el navegador administrado: {message}',
  ],
  'browser.nativeReady': ['Navegador nativo pronto', 'Native browser ready', 'Navegador nativo listo'],
  'browser.setupRequired': ['Configuração necessária', 'Setup required', 'Configuración necesaria'],
  'common.copyFailed': [
    'Não foi possível copiar: {message}',
    'Could not copy: {message}',
    'No se pudo copiar: {message}',
  ],
  'devices.notRegistered': ['Ainda não registrado', 'Not registered yet', 'Aún no registrado'],
  'devices.notProvided': ['Não informado', 'Not provided', 'No informado'],
  'devices.linkedAt': [
    'Vinculado em {created} · última conexão: {lastSeen}',
    'Linked on {created} · last connection: {lastSeen}',
    'Vinculado el {created} · última conexión: {lastSeen}',
  ],
};

/** The page's keys and each screen's own; a key defined twice is a mistake that would hide one text. */
export function mergedEntries(
  ...tables: Array<Readonly<Record<string, Entry>>>
): Readonly<Record<string, Entry>> {
  // A fresh object collects the result, so the tables passed in are never changed. It is an
  // ordinary object, and the `in` test below also sees names inherited from Object.prototype: a
  // bare key such as toString would be refused, while dotted keys like 'setup.link' don't meet
  // that case.
  const merged: Record<string, Entry> = {};
  // Tables are taken in argument order, which decides the order of keys in the result but never
  // which text wins, since a repeated key stops the merge. With no tables the loop doesn't run and
  // the result is an empty object.
  for (const table of tables) {
    // Object.entries yields a table's own keys with their rows. A key written twice inside one
    // object literal has already collapsed to its last value by this point, so the check below
    // finds only clashes between tables, not within one.
    for (const [key, entry] of Object.entries(table)) {
      // The test has to come before the assignment: afterwards the key would be present in every
      // case. If a screen's table also defined 'setup.link', the merge would throw on reaching it
      // and name that key, instead of letting the later row silently replace '3. Link device'. The
      // error ends the whole merge, so no partial result is returned.
      if (key in merged) throw new Error(`The text key ${key} is defined twice`);
      // The row is stored by reference, not copied, so the merged object and the source table
      // share the same array.
      merged[key] = entry;
    }
  }
  // Readonly holds only at compile time; this object is not frozen. The run-time protection comes
  // later, when DICTIONARY freezes the separate maps it builds for each locale.
  return merged;
}

/**
 * The merge runs while the module is being loaded, so a key shared by two tables makes the import
 * itself fail rather than one later lookup. It must stand before DICTIONARY, whose initializer
 * reads it at once. That step walks these same entries once per locale and picks one column: for
 * 'setup.link', index 0 gives '3. Vincular dispositivo', index 1 '3. Link device' and index 2 '3.
 * Vincular dispositivo'. Because every locale is built from this one object, all have the same
 * keys. A new screen's keyed texts take effect only once its table is added to this call.
 */
const ENTRIES = mergedEntries(PAGE_ENTRIES, SERVER_SETUP_ENTRIES, REMOTE_EDITOR_ENTRIES);

/** For each supported locale, its map from translation key to template. */
export const DICTIONARY: Readonly<Record<Locale, Readonly<Record<string, string>>>> = Object.freeze(
  Object.fromEntries(
    SUPPORTED_LOCALES.map((locale, index) => [
      locale,
      Object.freeze(Object.fromEntries(Object.entries(ENTRIES).map(([key, entry]) => [key, entry[index]!]))),
    ]),
  ) as Record<Locale, Readonly<Record<string, string>>>,
);
