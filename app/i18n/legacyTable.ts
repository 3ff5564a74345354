/**
 * The legacy translation table of the control panel: each Portuguese page text, whitespace-normalized,
 * with its English (US) and Spanish forms. It covers every static text of the page outside
 * owner-only and untranslated elements (labels, accessible labels and placeholders included), and
 * the fixed texts the page writes at run time. Texts made of a name, a number or a value stay as
 * they are and need no entry.
 */

type Row = readonly [ptBR: string, enUS: string, esES: string];

const ROWS: readonly Row[] = [
  // Header and tabs
  ['Central de acesso remoto', 'Remote access center', 'Centro de acceso remoto'],
  ['● Conexão criptografada', '● Encrypted connection', '● Conexión cifrada'],
  ['Navegação principal', 'Main navigation', 'Navegación principal'],
  ['Visão geral', 'Overview', 'Resumen'],
  ['Dispositivos', 'Devices', 'Dispositivos'],
  ['Dispositivos •', 'Devices •', 'Dispositivos •'],
  ['Permissões', 'Permissions', 'Permisos'],
  ['Preferências', 'Preferences', 'Preferencias'],
  ['Configurações', 'Settings', 'Configuración'],
  ['Atualizações', 'Updates', 'Actualizaciones'],
  // Overview: connection block
  ['PAINEL DE CONEXÃO', 'CONNECTION PANEL', 'PANEL DE CONEXIÓN'],
  ['Verificando conexão…', 'Checking connection…', 'Verificando conexión…'],
  [
    'O acesso aos seus projetos permanece sob seu controle.',
    'Access to your projects stays under your control.',
    'El acceso a tus proyectos sigue bajo tu control.',
  ],
  ['Conectar', 'Connect', 'Conectar'],
  ['Desconectar', 'Disconnect', 'Desconectar'],
  ['Conectado', 'Connected', 'Conectado'],
  ['Conectando…', 'Connecting…', 'Conectando…'],
  ['Desconectado', 'Disconnected', 'Desconectado'],
  ['Online', 'Online', 'En línea'],
  [
    'O agente está conectado ao gateway.',
    'The agent is connected to the gateway.',
    'El agente está conectado al gateway.',
  ],
  [
    'Aguardando conexão com o servidor.',
    'Waiting for the connection to the server.',
    'Esperando la conexión con el servidor.',
  ],
  ['O agente não está em execução.', 'The agent is not running.', 'El agente no está en ejecución.'],
  ['Conexão iniciada.', 'Connection started.', 'Conexión iniciada.'],
  ['Agente desconectado.', 'Agent disconnected.', 'Agente desconectado.'],
  // Overview: setup guide
  ['PRIMEIROS PASSOS', 'GETTING STARTED', 'PRIMEROS PASOS'],
  ['Configure o Orbiqo', 'Set up Orbiqo', 'Configura Orbiqo'],
  [
    'Escolha as pastas que deseja compartilhar, conecte a sua própria conta de IA e vincule este computador com um código temporário, sem tokens de administrador.',
    'Choose the folders you want to share, connect your own AI account and link this computer with a temporary code, without administrator tokens.',
    'Elige las carpetas que quieres compartir, conecta tu propia cuenta de IA y vincula este equipo con un código temporal, sin tokens de administrador.',
  ],
  ['1. Configurar gateway e acesso', '1. Configure gateway and access', '1. Configurar gateway y acceso'],
  ['1. Escolher pastas e permissões', '1. Choose folders and permissions', '1. Elegir carpetas y permisos'],
  [
    '✓ Pastas e permissões configuradas',
    '✓ Folders and permissions configured',
    '✓ Carpetas y permisos configurados',
  ],
  ['1. Configurar gateway e pastas', '1. Configure gateway and folders', '1. Configurar gateway y carpetas'],
  [
    '✓ Gateway e pastas configurados',
    '✓ Gateway and folders configured',
    '✓ Gateway y carpetas configurados',
  ],
  ['3. Vincular dispositivo', '3. Link device', '3. Vincular dispositivo'],
  ['✓ Computador vinculado', '✓ Computer linked', '✓ Equipo vinculado'],
  ['4. Conectar', '4. Connect', '4. Conectar'],
  ['Gateway seguro configurado', 'Secure gateway configured', 'Gateway seguro configurado'],
  ['Ao menos uma pasta autorizada', 'At least one authorized folder', 'Al menos una carpeta autorizada'],
  ['Este computador está vinculado', 'This computer is linked', 'Este equipo está vinculado'],
  ['Agente conectado ao gateway', 'Agent connected to the gateway', 'Agente conectado al gateway'],
  ['Agente iniciando conexão', 'Agent starting the connection', 'Agente iniciando la conexión'],
  ['Agente pronto para conectar', 'Agent ready to connect', 'Agente listo para conectar'],
  // Overview: summary and activity
  ['Resumo da conexão', 'Connection summary', 'Resumen de la conexión'],
  ['Configurado', 'Configured', 'Configurado'],
  ['Canal seguro WSS', 'Secure WSS channel', 'Canal seguro WSS'],
  ['PASTAS AUTORIZADAS', 'AUTHORIZED FOLDERS', 'CARPETAS AUTORIZADAS'],
  [
    'Permissões configuradas por pasta',
    'Permissions configured per folder',
    'Permisos configurados por carpeta',
  ],
  ['Permissões avançadas por pasta', 'Advanced permissions per folder', 'Permisos avanzados por carpeta'],
  ['Acesso somente de leitura', 'Read-only access', 'Acceso de solo lectura'],
  ['ESTE COMPUTADOR', 'THIS COMPUTER', 'ESTE EQUIPO'],
  ['Verificando…', 'Checking…', 'Verificando…'],
  ['Vinculado', 'Linked', 'Vinculado'],
  ['Não vinculado', 'Not linked', 'No vinculado'],
  ['Vinculação individual', 'Individual linking', 'Vinculación individual'],
  ['MONITORAMENTO', 'MONITORING', 'MONITOREO'],
  ['Atividade da conexão', 'Connection activity', 'Actividad de la conexión'],
  ['● Tempo real', '● Real time', '● Tiempo real'],
  ['Aguardando eventos…', 'Waiting for events…', 'Esperando eventos…'],
  // Devices
  ['CONEXÕES', 'CONNECTIONS', 'CONEXIONES'],
  ['Meus dispositivos', 'My devices', 'Mis dispositivos'],
  [
    'Consulte seus dispositivos conectados, o estado de cada agente e as opções de gerenciamento.',
    'See your connected devices, the state of each agent and the management options.',
    'Consulta tus dispositivos conectados, el estado de cada agente y las opciones de administración.',
  ],
  [
    'A lista de dispositivos e a vinculação guiada ainda não estão disponíveis nesta versão do painel.',
    'The device list and guided linking are not available in this version of the panel yet.',
    'La lista de dispositivos y la vinculación guiada aún no están disponibles en esta versión del panel.',
  ],
  ['Ainda não registrado', 'Not registered yet', 'Aún no registrado'],
  ['Não informado', 'Not provided', 'No informado'],
  [
    'Vincule este computador usando o guia abaixo para visualizar seus dispositivos.',
    'Link this computer using the guide below to see your devices.',
    'Vincula este equipo con la guía de abajo para ver tus dispositivos.',
  ],
  [
    'Nenhum dispositivo vinculado à sua conta.',
    'No device linked to your account.',
    'Ningún dispositivo vinculado a tu cuenta.',
  ],
  [
    'Todos os dispositivos autorizados estão online.',
    'All authorized devices are online.',
    'Todos los dispositivos autorizados están en línea.',
  ],
  [
    'Este computador já está vinculado. Não é necessário gerar outro código.',
    'This computer is already linked. There is no need to generate another code.',
    'Este equipo ya está vinculado. No es necesario generar otro código.',
  ],
  [
    'Este computador ainda não possui token de dispositivo. Gere um código para vincular.',
    'This computer has no device token yet. Generate a code to link it.',
    'Este equipo aún no tiene token de dispositivo. Genera un código para vincularlo.',
  ],
  [
    'Dispositivo vinculado. Clique em Conectar.',
    'Device linked. Click Connect.',
    'Dispositivo vinculado. Haz clic en Conectar.',
  ],
  ['Computador autorizado.', 'Computer authorized.', 'Equipo autorizado.'],
  ['Vincular novamente', 'Link again', 'Vincular de nuevo'],
  ['Vincular este computador', 'Link this computer', 'Vincular este equipo'],
  // Permissions
  ['Permissões dos dispositivos', 'Device permissions', 'Permisos de los dispositivos'],
  [
    'As permissões são específicas do dispositivo e do agente. A configuração local e os controles de servidores remotos são separados.',
    'Permissions are specific to the device and the agent. The local configuration and the remote server controls are separate.',
    'Los permisos son específicos del dispositivo y del agente. La configuración local y los controles de servidores remotos están separados.',
  ],
  ['Escopo das permissões', 'Permission scope', 'Alcance de los permisos'],
  ['Este computador', 'This computer', 'Este equipo'],
  ['Pastas autorizadas', 'Authorized folders', 'Carpetas autorizadas'],
  [
    'Selecione apenas as pastas que deseja disponibilizar ao acesso remoto.',
    'Select only the folders you want to make available to remote access.',
    'Selecciona solo las carpetas que quieres poner a disposición del acceso remoto.',
  ],
  [
    'Nenhuma pasta autorizada. Clique em Adicionar pasta para escolher um diretório.',
    'No authorized folder. Click Add folder to choose a directory.',
    'Ninguna carpeta autorizada. Haz clic en Agregar carpeta para elegir un directorio.',
  ],
  ['Adicionar pasta…', 'Add folder…', 'Agregar carpeta…'],
  ['Remover', 'Remove', 'Quitar'],
  [
    'A escolha de capacidades por pasta ainda não está disponível nesta versão do painel; cada pasta mantém as permissões já salvas.',
    'Choosing capabilities per folder is not available in this version of the panel yet; each folder keeps the permissions already saved.',
    'La elección de capacidades por carpeta aún no está disponible en esta versión del panel; cada carpeta conserva los permisos ya guardados.',
  ],
  ['Comandos PowerShell', 'PowerShell commands', 'Comandos de PowerShell'],
  [
    'Controle independente para execução de comandos neste computador Windows.',
    'Separate control for running commands on this Windows computer.',
    'Control independiente para ejecutar comandos en este equipo Windows.',
  ],
  [
    'Permitir comandos PowerShell neste Windows',
    'Allow PowerShell commands on this Windows',
    'Permitir comandos de PowerShell en este Windows',
  ],
  [
    'A configuração fica salva neste computador. No modo padrão, cada comando ainda exige aprovação local.',
    'The setting is saved on this computer. In the default mode, each command still needs local approval.',
    'La configuración se guarda en este equipo. En el modo predeterminado, cada comando sigue necesitando aprobación local.',
  ],
  [
    'Executar sem pedir confirmação a cada comando',
    'Run without asking for confirmation on each command',
    'Ejecutar sin pedir confirmación en cada comando',
  ],
  [
    'Clientes MCP autorizados poderão executar PowerShell sem confirmação individual. Use somente quando confiar integralmente nesses clientes.',
    'Authorized MCP clients will be able to run PowerShell without individual confirmation. Use it only when you fully trust those clients.',
    'Los clientes MCP autorizados podrán ejecutar PowerShell sin confirmación individual. Úsalo solo si confías plenamente en esos clientes.',
  ],
  ['Navegador e WebMCP', 'Browser and WebMCP', 'Navegador y WebMCP'],
  [
    'Controle independente para navegadores compatíveis e tools WebMCP expostas pelas páginas.',
    'Separate control for compatible browsers and WebMCP tools exposed by pages.',
    'Control independiente para navegadores compatibles y tools WebMCP expuestas por las páginas.',
  ],
  [
    'Permitir controle do navegador neste Windows',
    'Allow browser control on this Windows',
    'Permitir el control del navegador en este Windows',
  ],
  [
    'Habilita sessão Chromium própria e isolada, sem extensão. O acesso a abas pessoais continua opcional pela extensão.',
    'Enables an isolated Chromium session of its own, without an extension. Access to personal tabs stays optional through the extension.',
    'Habilita una sesión de Chromium propia y aislada, sin extensión. El acceso a pestañas personales sigue siendo opcional con la extensión.',
  ],
  [
    'Permitir execução de ferramentas WebMCP',
    'Allow running WebMCP tools',
    'Permitir la ejecución de herramientas WebMCP',
  ],
  [
    'Permite executar tools da página selecionada após validar aba, URL, schema e permissões.',
    'Allows running tools of the selected page after checking the tab, URL, schema and permissions.',
    'Permite ejecutar tools de la página seleccionada tras validar la pestaña, la URL, el schema y los permisos.',
  ],
  [
    'PowerShell, navegador e WebMCP usam permissões independentes e persistentes. Conteúdo de páginas é sempre tratado como não confiável.',
    'PowerShell, browser and WebMCP use separate, persistent permissions. Page content is always treated as untrusted.',
    'PowerShell, navegador y WebMCP usan permisos independientes y persistentes. El contenido de las páginas siempre se trata como no confiable.',
  ],
  [
    'Salvar permissões deste computador',
    'Save this computer’s permissions',
    'Guardar los permisos de este equipo',
  ],
  // Preferences
  [
    'Ajuste apenas preferências deste computador.',
    'Adjust only this computer’s preferences.',
    'Ajusta solo las preferencias de este equipo.',
  ],
  [
    'Preferências locais e configuração avançada do proprietário.',
    'Local preferences and the owner’s advanced configuration.',
    'Preferencias locales y configuración avanzada del propietario.',
  ],
  [
    'Iniciar aplicativo ao entrar no Windows',
    'Start the app when signing in to Windows',
    'Iniciar la aplicación al entrar en Windows',
  ],
  [
    'Permissões de arquivos, comandos e navegador são configuradas separadamente na aba Permissões.',
    'File, command and browser permissions are set separately in the Permissions tab.',
    'Los permisos de archivos, comandos y navegador se configuran por separado en la pestaña Permisos.',
  ],
  ['Salvar preferências', 'Save preferences', 'Guardar preferencias'],
  ['Configurações salvas.', 'Settings saved.', 'Configuración guardada.'],
  [
    'Configurações aplicadas. Reconectando com as novas pastas…',
    'Settings applied. Reconnecting with the new folders…',
    'Configuración aplicada. Reconectando con las nuevas carpetas…',
  ],
  // Updates
  ['Atualizações do aplicativo', 'App updates', 'Actualizaciones de la aplicación'],
  [
    'Verifique e instale versões assinadas do Orbiqo.',
    'Check for and install signed versions of Orbiqo.',
    'Busca e instala versiones firmadas de Orbiqo.',
  ],
  [
    'O Orbiqo verifica atualizações e baixa pacotes assinados automaticamente, sem interromper a conexão. Você escolhe quando instalar.',
    'Orbiqo checks for updates and downloads signed packages automatically, without interrupting the connection. You choose when to install.',
    'Orbiqo busca actualizaciones y descarga paquetes firmados automáticamente, sin interrumpir la conexión. Tú eliges cuándo instalar.',
  ],
  [
    'Preparando verificação automática…',
    'Preparing the automatic check…',
    'Preparando la verificación automática…',
  ],
  ['Verificar agora', 'Check now', 'Buscar ahora'],
  ['Reiniciar e atualizar', 'Restart and update', 'Reiniciar y actualizar'],
  ['Atualizações não verificadas.', 'Updates not checked.', 'Actualizaciones no verificadas.'],
  [
    'Atualizações disponíveis apenas na versão instalada.',
    'Updates are available only in the installed version.',
    'Actualizaciones disponibles solo en la versión instalada.',
  ],
  ['Verificando atualizações...', 'Checking for updates...', 'Buscando actualizaciones...'],
  ['Baixando atualização...', 'Downloading update...', 'Descargando actualización...'],
  [
    'Instalador aberto; conclua a atualização no Windows.',
    'Installer opened; finish the update in Windows.',
    'Instalador abierto; termina la actualización en Windows.',
  ],
];

/** The Portuguese source texts, in table order. */
export const LEGACY_SOURCES: readonly string[] = Object.freeze(ROWS.map((row) => row[0]));
/** The English (US) form of each source text, entry n belonging to source n. */
export const LEGACY_EN_US: readonly string[] = Object.freeze(ROWS.map((row) => row[1]));
/** The Spanish form of each source text, entry n belonging to source n. */
export const LEGACY_ES_ES: readonly string[] = Object.freeze(ROWS.map((row) => row[2]));
