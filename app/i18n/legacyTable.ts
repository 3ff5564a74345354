/**
 * The legacy translation table of the control panel: each Portuguese page text, whitespace-normalized,
 * with its English (US) and Spanish forms. It covers every static text of the page outside
 * owner-only and untranslated elements (labels, accessible labels and placeholders included), and
 * the fixed texts the page writes at run time. Texts made of a name, a number or a value stay as
 * they are and need no entry.
 */

import { REMOTE_EDITOR_ROWS } from './remoteEditorTexts.js';
import { SERVER_SETUP_ROWS } from './serverSetupTexts.js';

import type { TextRow } from './textRows.js';

/**
 * One text in three fixed columns: 0 the Portuguese source, 1 English (US), 2 Spanish. The three
 * exported lists at the end of the module read these positions directly, so the column order can't
 * change without changing them too. Unlike a dictionary entry, a row has no separate key: the
 * Portuguese text is what identifies it.
 */
type Row = TextRow;

/**
 * Each row feeds position n of all three exported lists: the first gives 'Central de acesso
 * remoto', 'Remote access center' and 'Centro de acceso remoto' at index 0. Keeping a text's forms
 * in one row is what keeps those lists aligned, so texts that don't change, such as 'Trace ID',
 * still fill every column. Rewording column 0 changes the source text itself and must go with the
 * page's wording. Some rows are fragments of one sentence, like 'Clique em' and 'e selecione a
 * pasta aberta.', and must still read well when joined. Nothing here rejects a repeated source,
 * unlike mergedEntries.
 */
const PAGE_ROWS: readonly Row[] = [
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
  // Local permissions: capabilities
  ['Capacidades', 'Capabilities', 'Capacidades'],
  ['Ler e listar', 'Read and list', 'Leer y listar'],
  [
    'Consultar conteúdo e navegar pelas pastas.',
    'View content and browse the folders.',
    'Consultar contenido y navegar por las carpetas.',
  ],
  ['Criar arquivos', 'Create files', 'Crear archivos'],
  [
    'Adicionar arquivos sem sobrescrever os existentes.',
    'Add files without overwriting existing ones.',
    'Agregar archivos sin sobrescribir los existentes.',
  ],
  ['Editar arquivos', 'Edit files', 'Editar archivos'],
  [
    'Atualizar o conteúdo dos arquivos existentes.',
    'Update the content of existing files.',
    'Actualizar el contenido de los archivos existentes.',
  ],
  ['Criar pastas', 'Create folders', 'Crear carpetas'],
  ['Adicionar novos diretórios.', 'Add new directories.', 'Agregar nuevos directorios.'],
  ['Mover e renomear', 'Move and rename', 'Mover y renombrar'],
  [
    'Reorganizar arquivos dentro da pasta autorizada.',
    'Reorganize files inside the authorized folder.',
    'Reorganizar archivos dentro de la carpeta autorizada.',
  ],
  ['Enviar para a lixeira', 'Move to trash', 'Enviar a la papelera'],
  [
    'Retirar o arquivo do local original, mantendo recuperação.',
    'Remove the file from its original place, keeping it recoverable.',
    'Quitar el archivo de su ubicación original, manteniendo la recuperación.',
  ],
  ['Restaurar da lixeira', 'Restore from trash', 'Restaurar de la papelera'],
  [
    'Recuperar arquivos pelo identificador de recuperação.',
    'Recover files by their recovery identifier.',
    'Recuperar archivos por el identificador de recuperación.',
  ],
  // Local permissions: browser integration
  ['Navegador nativo', 'Native browser', 'Navegador nativo'],
  [
    'O Orbiqo pode controlar sua própria sessão Chromium, sem extensão.',
    'Orbiqo can control its own Chromium session, without an extension.',
    'Orbiqo puede controlar su propia sesión de Chromium, sin extensión.',
  ],
  ['Configuração necessária', 'Setup required', 'Configuración necesaria'],
  ['Navegador nativo pronto', 'Native browser ready', 'Navegador nativo listo'],
  [
    'Sessão Chromium isolada, sem extensão. Seu navegador pessoal não é acessado. A extensão continua opcional para abas pessoais.',
    'Isolated Chromium session, without an extension. Your personal browser is not accessed. The extension stays optional for personal tabs.',
    'Sesión de Chromium aislada, sin extensión. No se accede a tu navegador personal. La extensión sigue siendo opcional para pestañas personales.',
  ],
  ['Nativo', 'Native', 'Nativo'],
  ['Navegador conectado', 'Browser connected', 'Navegador conectado'],
  [
    'Navegador disponível ao conectar',
    'Browser available when connected',
    'Navegador disponible al conectar',
  ],
  [
    'Ative a permissão, salve e conecte para usar o navegador nativo sem extensão.',
    'Turn on the permission, save and connect to use the native browser without an extension.',
    'Activa el permiso, guarda y conecta para usar el navegador nativo sin extensión.',
  ],
  ['Abrir sessão gerenciada', 'Open managed session', 'Abrir sesión administrada'],
  [
    'Extensão opcional para navegador pessoal',
    'Optional extension for your personal browser',
    'Extensión opcional para el navegador personal',
  ],
  [
    'Instale somente se quiser acessar abas e logins já abertos no Brave, Chrome ou Edge.',
    'Install it only if you want to reach tabs and sign-ins already open in Brave, Chrome or Edge.',
    'Instálala solo si quieres acceder a pestañas y sesiones ya abiertas en Brave, Chrome o Edge.',
  ],
  ['Navegadores detectados', 'Detected browsers', 'Navegadores detectados'],
  [
    'Nenhum navegador compatível foi detectado neste Windows.',
    'No compatible browser was detected on this Windows.',
    'No se detectó ningún navegador compatible en este Windows.',
  ],
  [
    'O Orbiqo abrirá a página de extensões e a pasta correta.',
    'Orbiqo will open the extensions page and the right folder.',
    'Orbiqo abrirá la página de extensiones y la carpeta correcta.',
  ],
  ['Ative', 'Enable', 'Activa'],
  ['Modo do desenvolvedor', 'Developer mode', 'Modo de desarrollador'],
  ['Clique em', 'Click', 'Haz clic en'],
  ['Carregar sem compactação', 'Load unpacked', 'Cargar sin empaquetar'],
  ['e selecione a pasta aberta.', 'and select the opened folder.', 'y selecciona la carpeta abierta.'],
  [
    'O Orbiqo configura automaticamente o Native Messaging para cada navegador compatível detectado. A URL de extensões de cada navegador aparece abaixo do respectivo botão para referência.',
    'Orbiqo sets up Native Messaging automatically for each compatible browser it detects. Each browser’s extensions URL is shown below its button for reference.',
    'Orbiqo configura automáticamente Native Messaging para cada navegador compatible detectado. La URL de extensiones de cada navegador aparece debajo de su botón como referencia.',
  ],
  ['Adapter específico necessário', 'Specific adapter required', 'Se necesita un adaptador específico'],
  ['Aberto agora', 'Open now', 'Abierto ahora'],
  ['Instalado', 'Installed', 'Instalado'],
  ['Em breve', 'Coming soon', 'Próximamente'],
  ['Compatível', 'Compatible', 'Compatible'],
  ['Página de extensões', 'Extensions page', 'Página de extensiones'],
  [
    'Este navegador requer um adapter específico.',
    'This browser needs a specific adapter.',
    'Este navegador requiere un adaptador específico.',
  ],
  [
    'A extensão local será conectada ao Orbiqo.',
    'The local extension will be connected to Orbiqo.',
    'La extensión local se conectará a Orbiqo.',
  ],
  ['Configurar', 'Set up', 'Configurar'],
  [
    'Página de extensões e pasta do Orbiqo abertas. Ative o Modo do desenvolvedor e use “Carregar sem compactação”.',
    'Extensions page and Orbiqo folder opened. Turn on Developer mode and use “Load unpacked”.',
    'Página de extensiones y carpeta de Orbiqo abiertas. Activa el Modo de desarrollador y usa “Cargar sin empaquetar”.',
  ],
  [
    'Autorizar o envio de arquivos para a lixeira nesta pasta?',
    'Allow moving files to the trash in this folder?',
    '¿Permitir enviar archivos a la papelera en esta carpeta?',
  ],
  // Devices tab
  ['Copiar convite', 'Copy invitation', 'Copiar invitación'],
  ['Convite copiado', 'Invitation copied', 'Invitación copiada'],
  ['Atualizar status', 'Refresh status', 'Actualizar estado'],
  ['Consultando dispositivos…', 'Checking devices…', 'Consultando dispositivos…'],
  [
    'Servidor desconectado. Verifique a conexão SSH e use “Reconectar servidor”. Se continuar offline, abra Manutenção e recuperação.',
    'Server disconnected. Check the SSH connection and use “Reconnect server”. If it stays offline, open Maintenance and recovery.',
    'Servidor desconectado. Verifica la conexión SSH y usa “Reconectar servidor”. Si sigue sin conexión, abre Mantenimiento y recuperación.',
  ],
  ['Revogado', 'Revoked', 'Revocado'],
  ['Offline', 'Offline', 'Sin conexión'],
  ['Detalhes técnicos', 'Technical details', 'Detalles técnicos'],
  ['ID do dispositivo:', 'Device ID:', 'ID del dispositivo:'],
  ['Gerenciar', 'Manage', 'Administrar'],
  ['Renomear', 'Rename', 'Renombrar'],
  ['Revogar acesso', 'Revoke access', 'Revocar acceso'],
  ['Novo nome do dispositivo:', 'New device name:', 'Nuevo nombre del dispositivo:'],
  [
    'Primeiro acesso · vincular este computador à sua conta',
    'First access · link this computer to your account',
    'Primer acceso · vincular este equipo a tu cuenta',
  ],
  ['Configuração guiada do dispositivo', 'Guided device setup', 'Configuración guiada del dispositivo'],
  [
    'Cada pessoa vincula o próprio computador à própria conta de IA. O administrador não envia tokens nem senhas e não aprova nada manualmente.',
    'Each person links their own computer to their own AI account. The administrator sends no tokens or passwords and approves nothing by hand.',
    'Cada persona vincula su propio equipo a su propia cuenta de IA. El administrador no envía tokens ni contraseñas y no aprueba nada manualmente.',
  ],
  [
    'Instale o aplicativo e, em Permissões, escolha uma pasta de teste e salve.',
    'Install the app and, in Permissions, choose a test folder and save.',
    'Instala la aplicación y, en Permisos, elige una carpeta de prueba y guarda.',
  ],
  [
    'Na sua própria conta de IA, conecte o servidor MCP indicado abaixo e faça login (crie a conta na página de autenticação quando o cadastro estiver habilitado).',
    'In your own AI account, connect the MCP server shown below and sign in (create the account on the sign-in page when sign-up is enabled).',
    'En tu propia cuenta de IA, conecta el servidor MCP indicado abajo e inicia sesión (crea la cuenta en la página de autenticación cuando el registro esté habilitado).',
  ],
  [
    'Gere aqui o código de vinculação e copie o código e o identificador da solicitação; eles expiram em 10 minutos.',
    'Generate the pairing code here and copy the code and the request ID; they expire in 10 minutes.',
    'Genera aquí el código de vinculación y copia el código y el identificador de la solicitud; caducan en 10 minutos.',
  ],
  [
    'Na conversa do cliente de IA, peça para executar a ferramenta enroll_own_device com o código e o identificador. A conta autenticada passa a ser a proprietária do dispositivo.',
    'In the AI client’s conversation, ask it to run the tool enroll_own_device with the code and the ID. The signed-in account becomes the device’s owner.',
    'En la conversación del cliente de IA, pide ejecutar la herramienta enroll_own_device con el código y el identificador. La cuenta autenticada pasa a ser la propietaria del dispositivo.',
  ],
  [
    'Volte aqui, verifique a aprovação, conecte e, no cliente de IA, execute device_status para ver somente o seu computador.',
    'Come back here, check the approval, connect and, in the AI client, run device_status to see only your computer.',
    'Vuelve aquí, verifica la aprobación, conecta y, en el cliente de IA, ejecuta device_status para ver solo tu equipo.',
  ],
  ['Abrir minha conta e cadastro', 'Open my account and sign-up', 'Abrir mi cuenta y registro'],
  [
    'Servidor MCP para adicionar ao cliente de IA:',
    'MCP server to add to the AI client:',
    'Servidor MCP para agregar al cliente de IA:',
  ],
  ['Endereço do servidor MCP', 'MCP server address', 'Dirección del servidor MCP'],
  [
    'Use somente a sua conta pessoal. Nunca compartilhe senhas ou tokens.',
    'Use only your personal account. Never share passwords or tokens.',
    'Usa solo tu cuenta personal. Nunca compartas contraseñas ni tokens.',
  ],
  [
    'Primeiro acesso: siga as instruções abaixo. Nenhuma credencial do administrador é necessária.',
    'First access: follow the steps below. No administrator credential is needed.',
    'Primer acceso: sigue las instrucciones de abajo. No se necesita ninguna credencial del administrador.',
  ],
  [
    'Para vincular este computador, gere um código e confirme a vinculação pela sua própria conta autenticada no cliente de IA.',
    'To link this computer, generate a code and confirm the link with your own account signed in to the AI client.',
    'Para vincular este equipo, genera un código y confirma la vinculación con tu propia cuenta autenticada en el cliente de IA.',
  ],
  ['Gerar código de vinculação', 'Generate pairing code', 'Generar código de vinculación'],
  ['Verificar vínculo', 'Check link', 'Verificar vínculo'],
  [
    'Identificador temporário da solicitação',
    'Temporary request ID',
    'Identificador temporal de la solicitud',
  ],
  ['Código de confirmação temporário', 'Temporary confirmation code', 'Código de confirmación temporal'],
  [
    'No cliente de IA conectado, execute enroll_own_device com o código e o identificador acima. A autorização será associada automaticamente à sua identidade OAuth, nunca à conta de outra pessoa.',
    'In the connected AI client, run enroll_own_device with the code and the ID above. The authorization is tied automatically to your OAuth identity, never to another person’s account.',
    'En el cliente de IA conectado, ejecuta enroll_own_device con el código y el identificador de arriba. La autorización se asociará automáticamente a tu identidad OAuth, nunca a la cuenta de otra persona.',
  ],
  [
    'Clique em Copiar solicitação, cole no cliente de IA autenticado na sua própria conta e execute a vinculação. Volte aqui e clique em Verificar vínculo. Se o código expirar após 10 minutos, gere outro.',
    'Click Copy request, paste it into the AI client signed in to your own account and run the link. Come back and click Check link. If the code expires after 10 minutes, generate another.',
    'Haz clic en Copiar solicitud, pégala en el cliente de IA autenticado con tu propia cuenta y ejecuta la vinculación. Vuelve aquí y haz clic en Verificar vínculo. Si el código caduca tras 10 minutos, genera otro.',
  ],

  // Owner-only parts: approving another computer, the security card, the advanced connection
  ['Gateway MCP', 'MCP Gateway', 'Gateway MCP'],
  [
    'Código de outro computador a aprovar (administrador)',
    "Another computer's code to approve (administrator)",
    'Código de otro equipo para aprobar (administrador)',
  ],
  [
    'Identificador OAuth do proprietário (somente modo multiusuário)',
    "Owner's OAuth identifier (multi-user mode only)",
    'Identificador OAuth del propietario (solo modo multiusuario)',
  ],
  [
    'No modo multiusuário, o destinatário obtém o próprio identificador com a ferramenta account_status. Não informe tokens, e-mails ou senhas neste campo.',
    'In multi-user mode, the recipient gets their own identifier with the account_status tool. Do not enter tokens, e-mails or passwords in this field.',
    'En el modo multiusuario, el destinatario obtiene su propio identificador con la herramienta account_status. No indiques tokens, correos ni contraseñas en este campo.',
  ],
  ['Aprovar dispositivo', 'Approve device', 'Aprobar dispositivo'],
  ['Código de 8 dígitos', '8-digit code', 'Código de 8 dígitos'],
  ['sub da conta destinatária', "recipient account's sub", 'sub de la cuenta destinataria'],
  [
    'Segurança e auditoria do gateway MCP',
    'MCP gateway security and audit',
    'Seguridad y auditoría del gateway MCP',
  ],
  [
    'Controles administrativos do gateway. Acesso restrito ao administrador autorizado.',
    "The gateway's administrative controls. Access restricted to the authorized administrator.",
    'Controles administrativos del gateway. Acceso restringido al administrador autorizado.',
  ],
  ['Segurança e histórico', 'Security and history', 'Seguridad e historial'],
  ['AUTORIZAÇÃO INDIVIDUAL', 'INDIVIDUAL AUTHORIZATION', 'AUTORIZACIÓN INDIVIDUAL'],
  ['Operações aguardando aprovação', 'Operations awaiting approval', 'Operaciones pendientes de aprobación'],
  ['Consultar solicitações', 'Query requests', 'Consultar solicitudes'],
  [
    'Consulte o gateway para verificar se a aprovação individual está habilitada.',
    'Query the gateway to see whether individual approval is enabled.',
    'Consulta el gateway para verificar si la aprobación individual está habilitada.',
  ],
  ['DIAGNÓSTICO', 'DIAGNOSTICS', 'DIAGNÓSTICO'],
  ['Logs e rastreamento', 'Logs and tracing', 'Registros y seguimiento'],
  ['Consultar logs', 'Query logs', 'Consultar registros'],
  [
    'Eventos estruturados do gateway. Use o Trace ID para acompanhar uma mesma operação do MCP até o dispositivo, sem expor tokens ou conteúdo de arquivos.',
    "The gateway's structured events. Use the Trace ID to follow one MCP operation to the device, without exposing tokens or file contents.",
    'Eventos estructurados del gateway. Usa el Trace ID para seguir una misma operación MCP hasta el dispositivo, sin exponer tokens ni contenido de archivos.',
  ],
  ['Trace ID', 'Trace ID', 'Trace ID'],
  ['Severidade', 'Severity', 'Gravedad'],
  ['Todas', 'All', 'Todas'],
  ['Erro', 'Error', 'Error'],
  ['Aviso', 'Warning', 'Aviso'],
  ['Informação', 'Information', 'Información'],
  ['Componente', 'Component', 'Componente'],
  ['Evento', 'Event', 'Evento'],
  ['ex.: 2f1c9a7e-…', 'e.g.: 2f1c9a7e-…', 'ej.: 2f1c9a7e-…'],
  ['ex.: mcp', 'e.g.: mcp', 'ej.: mcp'],
  ['ex.: device_connected', 'e.g.: device_connected', 'ej.: device_connected'],
  ['Conexão avançada', 'Advanced connection', 'Conexión avanzada'],
  [
    'Configuração exclusiva do proprietário. Credenciais permanecem protegidas no armazenamento local.',
    "The owner's own settings. Credentials stay protected in local storage.",
    'Configuración exclusiva del propietario. Las credenciales siguen protegidas en el almacenamiento local.',
  ],
  ['Gateway WebSocket', 'Gateway WebSocket', 'Gateway WebSocket'],
  ['wss://seu-servidor/device', 'wss://your-server/device', 'wss://tu-servidor/device'],
  ['Token do dispositivo', 'Device token', 'Token del dispositivo'],
  ['Cole o token do dispositivo', 'Paste the device token', 'Pega el token del dispositivo'],
  [
    '(vincule o computador ou informe manualmente)',
    '(link the computer or enter it by hand)',
    '(vincula el equipo o indícalo manualmente)',
  ],
  ['Token MCP', 'MCP token', 'Token MCP'],
  ['Cole o token MCP', 'Paste the MCP token', 'Pega el token MCP'],
  [
    '(não é necessário para este computador)',
    '(not needed for this computer)',
    '(no es necesario para este equipo)',
  ],
  [
    'Token do administrador (opcional; somente proprietário)',
    'Administrator token (optional; owner only)',
    'Token del administrador (opcional; solo el propietario)',
  ],
  [
    'Configure para aprovar novos computadores',
    'Set it to approve new computers',
    'Configúralo para aprobar equipos nuevos',
  ],
  ['(validado)', '(validated)', '(validado)'],
  [
    '(configurado; acesso não validado)',
    '(configured; access not validated)',
    '(configurado; acceso no validado)',
  ],
  ['(opcional)', '(optional)', '(opcional)'],
  ['(configurado)', '(configured)', '(configurado)'],
];

/** Every row: the page's own, then each screen's. */
const ROWS: readonly Row[] = [...PAGE_ROWS, ...SERVER_SETUP_ROWS, ...REMOTE_EDITOR_ROWS];

/** The Portuguese source texts, in table order. */
export const LEGACY_SOURCES: readonly string[] = Object.freeze(ROWS.map((row) => row[0]));
/** The English (US) form of each source text, entry n belonging to source n. */
export const LEGACY_EN_US: readonly string[] = Object.freeze(ROWS.map((row) => row[1]));
/** The Spanish form of each source text, entry n belonging to source n. */
export const LEGACY_ES_ES: readonly string[] = Object.freeze(ROWS.map((row) => row[2]));
