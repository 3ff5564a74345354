/** The languages of the sign-in pages, as the desktop has them; the first is the default. */
export const SIGNIN_LANGUAGES = ['pt-BR', 'en-US', 'es'] as const;
/**
 * Derived from the array, so a language added there makes `SIGNIN_TEXTS` fail to compile until it
 * has texts. `pickLanguage` tests its tags by hand and needs a line of its own for it.
 */
export type SigninLanguage = (typeof SIGNIN_LANGUAGES)[number];

/**
 * The one shape all languages share: a key added here must be given in each table or the build
 * fails. Places such as `{client}` are plain text to the compiler, so their names must be kept the
 * same across the translations and match the keys of the values given to `fill`.
 */
export interface SigninTexts {
  signinTitle: string;
  signinLead: string;
  /**
   * Has no `{client}` place, unlike `signinLead`: it speaks of the approved clients as a whole.
   */
  signinClientsLead: string;
  password: string;
  signIn: string;
  signInUpstream: string;
  wrongPassword: string;
  tooManyAttempts: string;
  noSignInConfigured: string;
  consentTitle: string;
  consentLead: string;
  /**
   * The one list among the texts; its entries complete the sentence that `consentLead` opens with
   * a colon.
   */
  consentMay: string[];
  consentReturn: string;
  consentClientId: string;
  consentAccount: string;
  allow: string;
  deny: string;
  clientsTitle: string;
  clientsLead: string;
  clientsNone: string;
  clientsApproved: string;
  revoke: string;
  revoked: string;
  errorTitle: string;
  errorLead: string;
  expired: string;
}

/**
 * The fallback of `pickLanguage`, and the table whose keys the test compares the others with.
 */
const ptBR: SigninTexts = {
  signinTitle: 'Entrar no Orbiqo Gateway',
  signinLead: '{client} pede acesso aos seus dispositivos. Entre com a sua conta para continuar.',
  signinClientsLead: 'Entre com a sua conta para ver e revogar os clientes de IA que você aprovou.',
  password: 'Senha do proprietário',
  signIn: 'Entrar',
  signInUpstream: 'Entrar com o provedor de identidade',
  wrongPassword: 'Senha incorreta.',
  tooManyAttempts: 'Muitas tentativas falharam; tente novamente mais tarde.',
  noSignInConfigured: 'Este Gateway não tem forma de entrada configurada.',
  consentTitle: 'Permitir que {client} use o Orbiqo?',
  consentLead: 'Se você permitir, {client} poderá, em seu nome:',
  consentMay: [
    'ver os seus dispositivos e o estado da sua conta;',
    'usar as ferramentas do Gateway nos seus dispositivos (arquivos, comandos, tarefas, navegadores e cofre), sempre dentro das permissões definidas em cada computador.',
  ],
  consentReturn: 'Endereço de retorno: {redirect}',
  consentClientId: 'Identificação do cliente: {id}',
  consentAccount: 'Conta: {account}',
  allow: 'Permitir',
  deny: 'Recusar',
  clientsTitle: 'Clientes aprovados',
  clientsLead: 'Clientes de IA que você autorizou a usar este Gateway. Revogar encerra o acesso na hora.',
  clientsNone: 'Nenhum cliente aprovado.',
  clientsApproved: 'Aprovado em {date}',
  revoke: 'Revogar',
  revoked: 'Acesso de {client} revogado.',
  errorTitle: 'Não foi possível concluir a entrada',
  errorLead: 'Volte ao seu cliente de IA e tente conectar de novo.',
  expired: 'Este pedido de entrada expirou ou já foi usado.',
};

/**
 * Serves every English tag, so `en-GB` gets these texts too.
 */
const enUS: SigninTexts = {
  signinTitle: 'Sign in to the Orbiqo Gateway',
  signinLead: '{client} asks for access to your devices. Sign in with your account to continue.',
  signinClientsLead: 'Sign in with your account to see and revoke the AI clients you approved.',
  password: 'Owner password',
  signIn: 'Sign in',
  signInUpstream: 'Sign in with the identity provider',
  wrongPassword: 'Wrong password.',
  tooManyAttempts: 'Too many failed attempts; try again later.',
  noSignInConfigured: 'This Gateway has no sign-in configured.',
  consentTitle: 'Allow {client} to use Orbiqo?',
  consentLead: 'If you allow it, {client} may, on your behalf:',
  consentMay: [
    'see your devices and your account status;',
    'use the Gateway’s tools on your devices (files, commands, tasks, browsers and the vault), always within the permissions set on each computer.',
  ],
  consentReturn: 'Return address: {redirect}',
  consentClientId: 'Client id: {id}',
  consentAccount: 'Account: {account}',
  allow: 'Allow',
  deny: 'Deny',
  clientsTitle: 'Approved clients',
  clientsLead: 'AI clients you allowed to use this Gateway. Revoking ends their access at once.',
  clientsNone: 'No approved clients.',
  clientsApproved: 'Approved on {date}',
  revoke: 'Revoke',
  revoked: 'Access of {client} revoked.',
  errorTitle: 'Sign-in could not be completed',
  errorLead: 'Go back to your AI client and connect again.',
  expired: 'This sign-in request has expired or was already used.',
};

/**
 * Named exactly as its language tag, which lets `SIGNIN_TEXTS` take it by shorthand.
 */
const es: SigninTexts = {
  signinTitle: 'Iniciar sesión en el Orbiqo Gateway',
  signinLead: '{client} pide acceso a tus dispositivos. Inicia sesión con tu cuenta para continuar.',
  signinClientsLead: 'Inicia sesión con tu cuenta para ver y revocar los clientes de IA que aprobaste.',
  password: 'Contraseña del propietario',
  signIn: 'Iniciar sesión',
  signInUpstream: 'Iniciar sesión con el proveedor de identidad',
  wrongPassword: 'Contraseña incorrecta.',
  tooManyAttempts: 'Demasiados intentos fallidos; inténtalo más tarde.',
  noSignInConfigured: 'Este Gateway no tiene un inicio de sesión configurado.',
  consentTitle: '¿Permitir que {client} use Orbiqo?',
  consentLead: 'Si lo permites, {client} podrá, en tu nombre:',
  consentMay: [
    'ver tus dispositivos y el estado de tu cuenta;',
    'usar las herramientas del Gateway en tus dispositivos (archivos, comandos, tareas, navegadores y bóveda), siempre dentro de los permisos definidos en cada computadora.',
  ],
  consentReturn: 'Dirección de retorno: {redirect}',
  consentClientId: 'Identificador del cliente: {id}',
  consentAccount: 'Cuenta: {account}',
  allow: 'Permitir',
  deny: 'Rechazar',
  clientsTitle: 'Clientes aprobados',
  clientsLead: 'Clientes de IA que autorizaste a usar este Gateway. Revocar termina su acceso al instante.',
  clientsNone: 'Ningún cliente aprobado.',
  clientsApproved: 'Aprobado el {date}',
  revoke: 'Revocar',
  revoked: 'Acceso de {client} revocado.',
  errorTitle: 'No se pudo completar el inicio de sesión',
  errorLead: 'Vuelve a tu cliente de IA e intenta conectar de nuevo.',
  expired: 'Esta solicitud de inicio de sesión expiró o ya se usó.',
};

/**
 * The `Record` type demands an entry for each language, so indexing with a result of
 * `pickLanguage` needs no check for a missing table.
 */
export const SIGNIN_TEXTS: Record<SigninLanguage, SigninTexts> = { 'pt-BR': ptBR, 'en-US': enUS, es };

/**
 * The page language: an explicit choice (`lang` in the address, or the client's `ui_locales`) wins,
 * then the browser's Accept-Language in its order; Brazilian Portuguese when none fits.
 */
export function pickLanguage(...preferences: Array<string | null | undefined>): SigninLanguage {
  // An earlier argument is searched to its end before the next is looked at: ('en', 'pt-BR') gives
  // en-US. One that holds no supported language does not stop the search, so ('fr', 'es') gives
  // es.
  for (const preference of preferences) {
    // Null, undefined and the empty string all count as no preference.
    if (!preference) continue;
    // Splitting on blanks as well as commas reads both a space-separated `ui_locales` and a
    // comma-separated Accept-Language. What follows a semicolon is cut off, so q weights are
    // ignored and only the written order counts: 'es-MX,es;q=0.9' becomes ['es-mx', 'es']. The
    // wildcard `*` is dropped because it names no language.
    const tags = preference
      .split(/[\s,]+/)
      .map((part) => part.split(';')[0]!.trim().toLowerCase())
      .filter((tag) => tag !== '' && tag !== '*');
    // The first supported tag wins and unsupported ones are passed over: 'fr-FR, en-GB;q=0.8'
    // skips fr-fr and gives en-US.
    for (const tag of tags) {
      // The hyphen in the prefix keeps longer language codes that merely begin with the same
      // letters from matching. Any region is accepted, so pt-PT gets the Brazilian texts.
      if (tag === 'pt' || tag.startsWith('pt-')) return 'pt-BR';
      if (tag === 'en' || tag.startsWith('en-')) return 'en-US';
      if (tag === 'es' || tag.startsWith('es-')) return 'es';
    }
  }
  // Reached when no argument was given, all were empty, or none named a supported language, as
  // with 'de-DE, fr'.
  return 'pt-BR';
}

/** Fills `{name}` places in a text. */
export function fill(text: string, values: Record<string, string>): string {
  // A place without a value stays as written, braces included, while an empty string does fill it,
  // because `??` passes over only null and undefined. The replacer is a function, so a `$&` inside
  // a value is inserted literally, and text already inserted is not searched for places again.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}
