/**
 * The English (US) and Spanish forms of the texts of the Linux server setup screen (the Gateway
 * tab's server card, the gateway maintenance block and the remote area's server choice): its page
 * texts for the legacy table, and its keyed templates (texts composed with values).
 */
import type { TextRow } from './textRows.js';

/**
 * Each row holds the same text in the order TextRow fixes: Portuguese, English, Spanish. All three
 * positions are plain strings, so the compiler catches a missing form but not two swapped ones.
 * The rows for the server store's messages start from English, so their first two forms are
 * identical and only the third differs. The wording follows the context, not the word: "Atualizar
 * servidor" becomes "Update server", while "Atualizar dispositivos vinculados" becomes "Refresh
 * linked devices", and "VPS" is mostly rendered as "server" in English. Change the three forms
 * together, so that a rule such as the allowed alias characters reads the same in each.
 */
export const SERVER_SETUP_ROWS: readonly TextRow[] = [
  // Gateway tab: connection card
  ['GATEWAY MCP', 'MCP GATEWAY', 'GATEWAY MCP'],
  ['Gerenciar conexão', 'Manage connection', 'Gestionar conexión'],
  ['Conexão segura', 'Secure connection', 'Conexión segura'],
  [
    'Seus dispositivos já vinculados se conectam automaticamente ao gateway. Consulte o status na aba Dispositivos. A configuração SSH é necessária apenas ao adicionar ou reinstalar um servidor.',
    'Your linked devices connect to the gateway automatically. Check their status in the Devices tab. SSH setup is only needed when adding or reinstalling a server.',
    'Tus dispositivos ya vinculados se conectan automáticamente al gateway. Consulta el estado en la pestaña Dispositivos. La configuración SSH solo es necesaria al añadir o reinstalar un servidor.',
  ],
  ['Ver dispositivos conectados', 'View connected devices', 'Ver dispositivos conectados'],
  // Gateway tab: server card
  ['Servidores Linux', 'Linux servers', 'Servidores Linux'],
  [
    'Adicionar ou configurar servidor Linux',
    'Add or configure a Linux server',
    'Añadir o configurar un servidor Linux',
  ],
  [
    'Esta área apenas conecta, atualiza ou recupera o servidor. As pastas e as permissões são definidas na aba Permissões.',
    'This area only connects, updates or recovers the server. Folders and permissions are set in the Permissions tab.',
    'Esta área solo conecta, actualiza o recupera el servidor. Las carpetas y los permisos se definen en la pestaña Permisos.',
  ],
  ['VPS SSH cadastradas', 'Saved SSH servers', 'VPS SSH registradas'],
  ['Selecionar VPS SSH', 'Select SSH server', 'Seleccionar VPS SSH'],
  ['Nova VPS / alias não cadastrado', 'New server / alias not saved', 'Nueva VPS / alias no registrado'],
  ['Adicionar VPS', 'Add server', 'Añadir VPS'],
  ['Esquecer perfil local', 'Forget local profile', 'Olvidar perfil local'],
  [
    'Cada VPS usa um alias SSH distinto, seu próprio vínculo MCP e permissões independentes. Esquecer um perfil local não revoga o dispositivo.',
    'Each server uses its own SSH alias, its own MCP link and independent permissions. Forgetting a local profile does not revoke the device.',
    'Cada VPS usa un alias SSH distinto, su propio vínculo MCP y permisos independientes. Olvidar un perfil local no revoca el dispositivo.',
  ],
  [
    '1. Servidor (alias SSH salvo no Windows)',
    '1. Server (SSH alias saved in Windows)',
    '1. Servidor (alias SSH guardado en Windows)',
  ],
  ['Ex.: quindar', 'E.g.: quindar', 'Ej.: quindar'],
  [
    'Use o mesmo alias do comando ssh do Windows, sem espaços (ex.: quindar).',
    'Use the same alias as the Windows ssh command, without spaces (e.g. quindar).',
    'Usa el mismo alias del comando ssh de Windows, sin espacios (ej.: quindar).',
  ],
  [
    'Preencha o servidor e a pasta. Depois escolha a situação abaixo.',
    'Fill in the server and the folder. Then choose the situation below.',
    'Completa el servidor y la carpeta. Después elige la situación de abajo.',
  ],
  ['Conectar servidor', 'Connect server', 'Conectar servidor'],
  ['Reconectar servidor', 'Reconnect server', 'Reconectar servidor'],
  ['Conectar novo servidor', 'Connect new server', 'Conectar servidor nuevo'],
  [
    'O Orbiqo detecta se o servidor é novo ou se já está configurado e escolhe a ação correta.',
    'Orbiqo detects whether the server is new or already configured and picks the right action.',
    'Orbiqo detecta si el servidor es nuevo o ya está configurado y elige la acción correcta.',
  ],
  ['Campos preenchidos', 'Fields filled in', 'Campos completados'],
  ['Manutenção e recuperação', 'Maintenance and recovery', 'Mantenimiento y recuperación'],
  [
    'Use estas opções somente se o servidor já estava configurado e apresentou problema.',
    'Use these options only if the server was already configured and ran into a problem.',
    'Usa estas opciones solo si el servidor ya estaba configurado y presentó un problema.',
  ],
  ['Atualizar servidor', 'Update server', 'Actualizar servidor'],
  [
    'A instalação usa a conexão SSH já configurada no Windows. Pastas novas começam somente com leitura.',
    'Installation uses the SSH connection already configured in Windows. New folders start read-only.',
    'La instalación usa la conexión SSH ya configurada en Windows. Las carpetas nuevas empiezan solo con lectura.',
  ],
  ['Aguardando instalação.', 'Waiting for installation.', 'Esperando la instalación.'],
  ['Nenhuma instalação iniciada.', 'No installation started.', 'Ninguna instalación iniciada.'],
  [
    'Confira o código recebido do servidor e autorize a vinculação abaixo. A confirmação a seguir libera somente este agente:',
    'Check the code received from the server and authorize the link below. The next confirmation admits only this agent:',
    'Comprueba el código recibido del servidor y autoriza la vinculación abajo. La siguiente confirmación habilita solo este agente:',
  ],
  ['Aprovar esta VPS', 'Approve this server', 'Aprobar esta VPS'],
  [
    'Servidor já configurado. O botão abaixo irá apenas reconectar.',
    'Server already configured. The button below will only reconnect.',
    'Servidor ya configurado. El botón de abajo solo volverá a conectar.',
  ],
  [
    'Novo servidor detectado. O botão abaixo fará a primeira conexão.',
    'New server detected. The button below will make the first connection.',
    'Nuevo servidor detectado. El botón de abajo hará la primera conexión.',
  ],
  [
    'Servidor e pasta definidos. Use Permissões para revisar o acesso.',
    'Server and folder set. Use Permissions to review the access.',
    'Servidor y carpeta definidos. Usa Permisos para revisar el acceso.',
  ],
  [
    'Servidor definido. Escolha a pasta e o acesso na aba Permissões.',
    'Server set. Choose the folder and the access in the Permissions tab.',
    'Servidor definido. Elige la carpeta y el acceso en la pestaña Permisos.',
  ],
  [
    'Informe primeiro o servidor: use o alias SSH cadastrado no Windows (ex.: quindar).',
    'Enter the server first: use the SSH alias saved in Windows (e.g. quindar).',
    'Indica primero el servidor: usa el alias SSH registrado en Windows (ej.: quindar).',
  ],
  [
    'Alias inválido: use apenas letras, números, ponto, traço e sublinhado, sem espaços.',
    'Invalid alias: use only letters, digits, dot, hyphen and underscore, without spaces.',
    'Alias no válido: usa solo letras, números, punto, guion y guion bajo, sin espacios.',
  ],
  [
    'Informe uma pasta do servidor (ex.: /home/ubuntu ou /opt/meu-projeto). A pasta é obrigatória para instalar, atualizar ou autorizar.',
    'Enter a folder on the server (e.g. /home/ubuntu or /opt/my-project). The folder is required to install, update or authorize.',
    'Indica una carpeta del servidor (ej.: /home/ubuntu o /opt/mi-proyecto). La carpeta es obligatoria para instalar, actualizar o autorizar.',
  ],
  [
    'Informe um caminho absoluto existente, sem /../ ou barra final. Pastas do gateway, credenciais e arquivos internos permanecem protegidos.',
    'Enter an existing absolute path, without /../ or a trailing slash. Gateway folders, credentials and internal files stay protected.',
    'Indica una ruta absoluta existente, sin /../ ni barra final. Las carpetas del gateway, las credenciales y los archivos internos siguen protegidos.',
  ],
  [
    'Atualizar somente o agente Linux na VPS? A conexão Ubuntu será reiniciada brevemente; o gateway e o Windows permanecerão ativos.',
    'Update only the Linux agent on the server? The Ubuntu connection will restart briefly; the gateway and Windows stay up.',
    '¿Actualizar solo el agente Linux en la VPS? La conexión Ubuntu se reiniciará brevemente; el gateway y Windows seguirán activos.',
  ],
  [
    'Conectar esta VPS? Se o runtime do agente Linux ou a sua ferramenta de pacotes estiverem ausentes, o Orbiqo poderá instalá-los a partir do repositório de pacotes assinado desse runtime; depois instalará o agente e criará os serviços systemd. A vinculação à sua conta ainda exigirá aprovação explícita. Continuar?',
    "Connect this server? If the Linux agent's runtime or its package tool is missing, Orbiqo may install them from that runtime's signed package repository; then it installs the agent and creates the systemd services. Linking it to your account will still need explicit approval. Continue?",
    '¿Conectar esta VPS? Si faltan el runtime del agente Linux o su herramienta de paquetes, Orbiqo podrá instalarlos desde el repositorio de paquetes firmado de ese runtime; después instalará el agente y creará los servicios systemd. La vinculación con tu cuenta seguirá exigiendo aprobación explícita. ¿Continuar?',
  ],
  [
    'Não foi possível identificar a conta OAuth deste computador. Informe o subject correto antes de aprovar a VPS.',
    "Could not identify this computer's OAuth account. Enter the correct subject before approving the server.",
    'No se pudo identificar la cuenta OAuth de este equipo. Indica el subject correcto antes de aprobar la VPS.',
  ],
  ['Inventário inválido.', 'Invalid inventory.', 'Inventario no válido.'],
  [
    'Não foi possível armazenar o perfil SSH.',
    'Could not store the SSH profile.',
    'No se pudo guardar el perfil SSH.',
  ],
  // Updates tab: gateway maintenance
  ['Manutenção do gateway', 'Gateway maintenance', 'Mantenimiento del gateway'],
  [
    'Atualize também o gateway MCP para oferecer as novas ferramentas MCP. As credenciais são preservadas e o Orbiqo mantém um backup da versão anterior.',
    'Update the MCP gateway too, so that it offers the new MCP tools. Credentials are kept and Orbiqo keeps a backup of the previous version.',
    'Actualiza también el gateway MCP para ofrecer las nuevas herramientas MCP. Las credenciales se conservan y Orbiqo guarda una copia de la versión anterior.',
  ],
  ['Atualizar gateway MCP', 'Update MCP gateway', 'Actualizar gateway MCP'],
  [
    'Atualizar o gateway MCP na VPS? Os dispositivos perderão a conexão brevemente. O Orbiqo fará backup do gateway anterior e tentará reverter a alteração em caso de erro.',
    'Update the MCP gateway on the server? Devices will lose the connection briefly. Orbiqo will back up the previous gateway and try to roll the change back on error.',
    '¿Actualizar el gateway MCP en la VPS? Los dispositivos perderán la conexión brevemente. Orbiqo hará una copia del gateway anterior e intentará revertir el cambio en caso de error.',
  ],
  // The folder field, shown in the remote permission form
  ['2. Pasta a autorizar no Linux', '2. Folder to authorize on Linux', '2. Carpeta que autorizar en Linux'],
  ['Ex.: /home/ubuntu', 'E.g.: /home/ubuntu', 'Ej.: /home/ubuntu'],
  [
    'Use uma pasta existente no servidor, como /home/ubuntu ou /opt/meu-projeto. Pastas de credenciais e arquivos internos do gateway continuam protegidos.',
    "Use a folder that exists on the server, such as /home/ubuntu or /opt/my-project. Credential folders and the gateway's internal files stay protected.",
    'Usa una carpeta existente en el servidor, como /home/ubuntu o /opt/mi-proyecto. Las carpetas de credenciales y los archivos internos del gateway siguen protegidos.',
  ],
  // Permissions tab: the remote area's server choice
  ['Dispositivo remoto', 'Remote device', 'Dispositivo remoto'],
  [
    'Selecione um dispositivo e uma pasta autorizada. Este painel configura políticas por pasta em agentes remotos compatíveis; outros dispositivos usam os controles correspondentes ao próprio agente.',
    "Select a device and an authorized folder. This panel sets per-folder policies on compatible remote agents; other devices use their own agent's controls.",
    'Selecciona un dispositivo y una carpeta autorizada. Este panel configura políticas por carpeta en agentes remotos compatibles; los demás dispositivos usan los controles de su propio agente.',
  ],
  ['Seleção de servidor remoto', 'Remote server selection', 'Selección de servidor remoto'],
  ['Dispositivo vinculado ao gateway', 'Device linked to the gateway', 'Dispositivo vinculado al gateway'],
  [
    'Nenhum dispositivo vinculado selecionado',
    'No linked device selected',
    'Ningún dispositivo vinculado seleccionado',
  ],
  [
    'Perfil SSH local para manutenção',
    'Local SSH profile for maintenance',
    'Perfil SSH local para mantenimiento',
  ],
  ['Nenhum perfil SSH selecionado', 'No SSH profile selected', 'Ningún perfil SSH seleccionado'],
  [
    'Associar dispositivo ao perfil SSH',
    'Associate device with SSH profile',
    'Asociar dispositivo al perfil SSH',
  ],
  ['Atualizar dispositivos vinculados', 'Refresh linked devices', 'Actualizar dispositivos vinculados'],
  [
    'Os dispositivos vinculados e os perfis SSH são listas independentes. Uma associação local não concede acesso ao servidor.',
    'Linked devices and SSH profiles are independent lists. A local association grants no access to the server.',
    'Los dispositivos vinculados y los perfiles SSH son listas independientes. Una asociación local no concede acceso al servidor.',
  ],
  [
    'Os dispositivos do gateway e os perfis SSH são independentes. Escolha um dispositivo e o perfil SSH correspondente.',
    'Gateway devices and SSH profiles are independent. Choose a device and its matching SSH profile.',
    'Los dispositivos del gateway y los perfiles SSH son independientes. Elige un dispositivo y el perfil SSH correspondiente.',
  ],
  [
    'Nenhum dispositivo remoto selecionado',
    'No remote device selected',
    'Ningún dispositivo remoto seleccionado',
  ],
  ['Nenhuma pasta remota selecionada', 'No remote folder selected', 'Ninguna carpeta remota seleccionada'],
  ['Selecionar servidor', 'Select server', 'Seleccionar servidor'],
  // The server store's own messages (shown on the remote area's status line)
  ['Invalid VPS profile', 'Invalid VPS profile', 'Perfil de VPS no válido'],
  [
    'Maximum of 64 saved VPS profiles',
    'Maximum of 64 saved VPS profiles',
    'Máximo de 64 perfiles de VPS guardados',
  ],
  ['Invalid remote device ID', 'Invalid remote device ID', 'ID de dispositivo remoto no válido'],
  ['VPS profile not found', 'VPS profile not found', 'Perfil de VPS no encontrado'],
  [
    'Device already linked to another SSH profile',
    'Device already linked to another SSH profile',
    'Dispositivo ya asociado a otro perfil SSH',
  ],
];

/**
 * Each key maps to one template in the three forms, with the values to fill in named in braces.
 * The three forms of a key carry the same placeholders, and an edit must keep that: with name
 * "web" and id "7", 'servers.deviceOffline' reads "web · Offline · 7" in English and "web · Sin
 * conexión · 7" in Spanish. Placeholder names belong to the key, not the wording, so
 * 'servers.contextDevice' takes {alias} although its text speaks of a device. The Record<string,
 * TextRow> type accepts any string as a key, so the compiler does not report a misspelled one.
 */
export const SERVER_SETUP_ENTRIES: Readonly<Record<string, TextRow>> = {
  'servers.deviceOnline': ['{name} · Online · {id}', '{name} · Online · {id}', '{name} · En línea · {id}'],
  'servers.deviceOffline': [
    '{name} · Offline · {id}',
    '{name} · Offline · {id}',
    '{name} · Sin conexión · {id}',
  ],
  'servers.profileLinked': [
    'Perfil SSH {alias} associado localmente a {name}. A autorização continua sendo verificada na VPS.',
    'SSH profile {alias} associated locally with {name}. Authorization is still checked on the server.',
    'Perfil SSH {alias} asociado localmente a {name}. La autorización se sigue verificando en la VPS.',
  ],
  'servers.profileSelected': [
    'Perfil SSH {alias} selecionado. Para identificar a VPS no gateway, selecione o dispositivo correspondente e associe os dois.',
    'SSH profile {alias} selected. To identify the server on the gateway, select its device and associate the two.',
    'Perfil SSH {alias} seleccionado. Para identificar la VPS en el gateway, selecciona el dispositivo correspondiente y asocia ambos.',
  ],
  'servers.inventoryFailed': [
    'Não foi possível consultar os dispositivos vinculados: {message}. Os perfis SSH continuam disponíveis.',
    'Could not query the linked devices: {message}. The SSH profiles remain available.',
    'No se pudieron consultar los dispositivos vinculados: {message}. Los perfiles SSH siguen disponibles.',
  ],
  'servers.linkQuestion': [
    'Associar o perfil SSH {alias} ao dispositivo {name}? Confirme que apontam para a mesma VPS. A associação é local e não concede permissões.',
    'Associate SSH profile {alias} with device {name}? Confirm that they point to the same server. The association is local and grants no permissions.',
    '¿Asociar el perfil SSH {alias} al dispositivo {name}? Confirma que apuntan a la misma VPS. La asociación es local y no concede permisos.',
  ],
  'servers.forgetQuestion': [
    'Esquecer apenas o alias SSH {alias} neste aplicativo? O dispositivo permanecerá vinculado ao gateway.',
    'Forget only the SSH alias {alias} in this app? The device stays linked to the gateway.',
    '¿Olvidar solo el alias SSH {alias} en esta aplicación? El dispositivo seguirá vinculado al gateway.',
  ],
  'servers.approveQuestion': [
    'Aprovar a vinculação da VPS com código {code}?',
    'Approve linking the server with code {code}?',
    '¿Aprobar la vinculación de la VPS con el código {code}?',
  ],
  'servers.approved': [
    'VPS autorizada: {name}. Finalizando instalação…',
    'Server authorized: {name}. Finishing installation…',
    'VPS autorizada: {name}. Finalizando la instalación…',
  ],
  'servers.pairingCode': ['Código temporário: {code}', 'Temporary code: {code}', 'Código temporal: {code}'],
  'servers.contextDevice': [
    'Dispositivo selecionado: {alias}',
    'Selected device: {alias}',
    'Dispositivo seleccionado: {alias}',
  ],
  'servers.contextFolder': ['Pasta: {folder}', 'Folder: {folder}', 'Carpeta: {folder}'],
};
