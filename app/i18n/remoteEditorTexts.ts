/**
 * The English (US) and Spanish forms of the texts of the remote permission editor: its
 * page texts for the legacy table, and its keyed templates (texts composed with values).
 */
import type { TextRow } from './textRows.js';

/**
 * Each row holds Portuguese, English and Spanish, in that order. translateText matches a whole
 * text exactly after collapsing whitespace, so case, accents and punctuation count: '...' and '…'
 * are different, and rewording a Portuguese text on the page without its row leaves it
 * untranslated. Placeholders do not belong here, because that path fills none; texts with values
 * go in the keyed table. Some wording is quoted there: 'Salvar e aplicar na VPS' in
 * 'remote.pendingChanges' and 'Verificar novamente' in 'remote.verifyFailed', so rename a button
 * in both places and in all three languages.
 */
export const REMOTE_EDITOR_ROWS: readonly TextRow[] = [
  // The scope block
  ['PASTA SELECIONADA', 'SELECTED FOLDER', 'CARPETA SELECCIONADA'],
  ['Selecione uma pasta', 'Select a folder', 'Selecciona una carpeta'],
  [
    'Agente remoto compatível · Acesso restrito à pasta autorizada',
    'Compatible remote agent · Access limited to the authorized folder',
    'Agente remoto compatible · Acceso limitado a la carpeta autorizada',
  ],
  [
    'Ao salvar, a pasta é autorizada automaticamente no servidor e as proteções do agente continuam valendo.',
    'Saving authorizes the folder on the server automatically, and the agent’s protections stay in force.',
    'Al guardar, la carpeta se autoriza automáticamente en el servidor y las protecciones del agente siguen vigentes.',
  ],
  ['Recarregar permissões', 'Reload permissions', 'Recargar permisos'],
  // File groups
  ['Arquivos e pastas', 'Files and folders', 'Archivos y carpetas'],
  ['Lixeira e recuperação', 'Trash and recovery', 'Papelera y recuperación'],
  // Shell group
  ['Comandos shell', 'Shell commands', 'Comandos de shell'],
  [
    'Controle independente para execução de comandos no dispositivo Linux.',
    'Separate control for running commands on the Linux device.',
    'Control independiente para ejecutar comandos en el dispositivo Linux.',
  ],
  ['Modo operador do host', 'Host operator mode', 'Modo operador del host'],
  [
    'O agente passa a executar como o usuário operador informado, com os grupos desse usuário (incluindo docker, quando presente) e sem as restrições do usuário orbiqo-agent. Use somente em servidores próprios e confiáveis.',
    'The agent then runs as the operator user given, with that user’s groups (docker included, when present) and without the restrictions of the orbiqo-agent user. Use it only on your own trusted servers.',
    'El agente pasa a ejecutarse como el usuario operador indicado, con los grupos de ese usuario (incluido docker, si existe) y sin las restricciones del usuario orbiqo-agent. Úsalo solo en servidores propios y de confianza.',
  ],
  ['Usuário operador no Linux', 'Linux operator user', 'Usuario operador en Linux'],
  [
    'Permitir comandos shell neste dispositivo',
    'Allow shell commands on this device',
    'Permitir comandos de shell en este dispositivo',
  ],
  [
    'A configuração fica salva no servidor e continua valendo após reinícios. Os comandos rodam como o usuário do serviço: restrito por padrão, o usuário operador no modo operador.',
    'The setting is stored on the server and survives restarts. Commands run as the service user: restricted by default, the operator user in operator mode.',
    'La configuración se guarda en el servidor y se mantiene tras los reinicios. Los comandos se ejecutan como el usuario del servicio: restringido por defecto, el usuario operador en el modo operador.',
  ],
  // Administration group
  [
    'Administração Docker e systemd',
    'Docker and systemd administration',
    'Administración de Docker y systemd',
  ],
  [
    'Um broker root separado executa somente estas operações, sem shell privilegiado. Tudo começa bloqueado.',
    'A separate root broker runs only these operations, without a privileged shell. Everything starts blocked.',
    'Un broker root separado ejecuta solo estas operaciones, sin shell privilegiado. Todo empieza bloqueado.',
  ],
  ['Listar containers', 'List containers', 'Listar contenedores'],
  [
    'Consulta containers sem expor o Docker socket ao agente comum.',
    'Lists containers without exposing the Docker socket to the ordinary agent.',
    'Consulta contenedores sin exponer el socket de Docker al agente común.',
  ],
  ['Inspecionar estado Docker', 'Inspect Docker state', 'Inspeccionar estado de Docker'],
  [
    'Retorna somente o estado do container permitido.',
    'Returns only the state of the allowed container.',
    'Devuelve solo el estado del contenedor permitido.',
  ],
  ['Ler logs Docker', 'Read Docker logs', 'Leer logs de Docker'],
  [
    'Logs limitados a até 500 linhas por chamada.',
    'Logs limited to 500 lines per call.',
    'Logs limitados a 500 líneas por llamada.',
  ],
  ['Diagnósticos nos containers', 'Container diagnostics', 'Diagnósticos en los contenedores'],
  [
    'Somente Redis PING/INFO e versões/módulos PHP no Appwrite, sem comando arbitrário.',
    'Only Redis PING/INFO and PHP versions/modules in Appwrite, never an arbitrary command.',
    'Solo Redis PING/INFO y versiones/módulos de PHP en Appwrite, sin comandos arbitrarios.',
  ],
  ['Consultar Compose', 'Query Compose', 'Consultar Compose'],
  [
    'Estado do serviço explicitamente autorizado no projeto.',
    'State of the service explicitly authorized in the project.',
    'Estado del servicio autorizado explícitamente en el proyecto.',
  ],
  ['Ler logs Compose', 'Read Compose logs', 'Leer logs de Compose'],
  [
    'Logs limitados a até 500 linhas do serviço permitido.',
    'Logs limited to 500 lines of the allowed service.',
    'Logs limitados a 500 líneas del servicio permitido.',
  ],
  ['Iniciar serviço Compose', 'Start Compose service', 'Iniciar servicio de Compose'],
  [
    'Inicia somente o serviço autorizado, sem dependências nem build automático.',
    'Starts only the authorized service, without dependencies or automatic builds.',
    'Inicia solo el servicio autorizado, sin dependencias ni build automático.',
  ],
  ['Iniciar containers', 'Start containers', 'Iniciar contenedores'],
  [
    'Inicia containers autorizados pela política.',
    'Starts containers the policy allows.',
    'Inicia los contenedores autorizados por la política.',
  ],
  ['Reiniciar containers', 'Restart containers', 'Reiniciar contenedores'],
  [
    'Reinicia containers autorizados pela política, inclusive todos quando esse modo estiver habilitado.',
    'Restarts containers the policy allows, all of them when that mode is on.',
    'Reinicia los contenedores autorizados por la política, incluso todos cuando ese modo esté activado.',
  ],
  ['Listar serviços systemd', 'List systemd services', 'Listar servicios de systemd'],
  [
    'Consulta unidades de serviço sem alterar o host.',
    'Lists service units without changing the host.',
    'Consulta unidades de servicio sin modificar el host.',
  ],
  ['Consultar serviços systemd', 'Query systemd services', 'Consultar servicios de systemd'],
  [
    'Lê o estado das unidades autorizadas pela política.',
    'Reads the state of the units the policy allows.',
    'Lee el estado de las unidades autorizadas por la política.',
  ],
  ['Iniciar serviços systemd', 'Start systemd services', 'Iniciar servicios de systemd'],
  [
    'Inicia serviços autorizados pela política.',
    'Starts services the policy allows.',
    'Inicia los servicios autorizados por la política.',
  ],
  ['Parar serviços systemd', 'Stop systemd services', 'Detener servicios de systemd'],
  [
    'Para serviços autorizados pela política.',
    'Stops services the policy allows.',
    'Detiene los servicios autorizados por la política.',
  ],
  ['Ler journal systemd', 'Read systemd journal', 'Leer journal de systemd'],
  ['Reiniciar serviços systemd', 'Restart systemd services', 'Reiniciar servicios de systemd'],
  [
    'Reinicia serviços autorizados pela política, inclusive todos quando esse modo estiver habilitado.',
    'Restarts services the policy allows, all of them when that mode is on.',
    'Reinicia los servicios autorizados por la política, incluso todos cuando ese modo esté activado.',
  ],
  ['Marcar capacidades configuradas', 'Tick configured capabilities', 'Marcar capacidades configuradas'],
  ['Todos os containers Docker', 'All Docker containers', 'Todos los contenedores Docker'],
  [
    'Restringir a containers específicos (opcional)',
    'Limit to specific containers (optional)',
    'Limitar a contenedores específicos (opcional)',
  ],
  [
    'Use esta lista somente se não quiser liberar todos os containers.',
    'Use this list only if you do not want to allow every container.',
    'Usa esta lista solo si no quieres liberar todos los contenedores.',
  ],
  [
    'Projeto Docker Compose autorizado',
    'Authorized Docker Compose project',
    'Proyecto Docker Compose autorizado',
  ],
  [
    'Independe da opção de todos os containers. Com os campos vazios, todas as operações Compose ficam bloqueadas.',
    'Independent of the all-containers option. With the fields empty, every Compose operation is blocked.',
    'Es independiente de la opción de todos los contenedores. Con los campos vacíos, todas las operaciones de Compose quedan bloqueadas.',
  ],
  ['Projeto Compose', 'Compose project', 'Proyecto Compose'],
  ['Diretório absoluto na VPS', 'Absolute folder on the VPS', 'Directorio absoluto en el VPS'],
  ['Arquivo Compose', 'Compose file', 'Archivo Compose'],
  // Example names of the Compose placeholders
  ['meu-projeto', 'my-project', 'mi-proyecto'],
  ['/srv/meu-projeto', '/srv/my-project', '/srv/mi-proyecto'],
  ['Nome exato do serviço', 'Exact service name', 'Nombre exacto del servicio'],
  [
    'O comando up usa --no-deps e --no-build. Arquivos Compose e .env precisam permanecer sob controle de administradores confiáveis.',
    'The up command uses --no-deps and --no-build. Compose and .env files must stay under the control of trusted administrators.',
    'El comando up usa --no-deps y --no-build. Los archivos Compose y .env deben seguir bajo el control de administradores de confianza.',
  ],
  ['Todos os serviços systemd', 'All systemd services', 'Todos los servicios de systemd'],
  [
    'Restringir a serviços específicos (opcional)',
    'Limit to specific services (optional)',
    'Limitar a servicios específicos (opcional)',
  ],
  [
    'Use esta lista somente se não quiser liberar todos os serviços. O sufixo .service é normalizado automaticamente.',
    'Use this list only if you do not want to allow every service. The .service suffix is added automatically.',
    'Usa esta lista solo si no quieres liberar todos los servicios. El sufijo .service se normaliza automáticamente.',
  ],
  ['Salvar e aplicar na VPS', 'Save and apply on the VPS', 'Guardar y aplicar en el VPS'],
  ['Verificar novamente', 'Check again', 'Verificar de nuevo'],
  [
    'Carregando a política atual da VPS...',
    'Loading the VPS’s current policy...',
    'Cargando la política actual del VPS...',
  ],
  // Summary and footer
  ['Nenhuma operação selecionada.', 'No operation selected.', 'Ninguna operación seleccionada.'],
  [
    'Host restrito (usuário orbiqo-agent)',
    'Restricted host (orbiqo-agent user)',
    'Host restringido (usuario orbiqo-agent)',
  ],
  ['usuário não informado', 'no user given', 'usuario no indicado'],
  [
    'Revise a política antes de aplicar',
    'Review the policy before applying',
    'Revisa la política antes de aplicar',
  ],
  [
    'O agente remoto pode reiniciar brevemente ao aplicar uma nova política.',
    'The remote agent may restart briefly when a new policy is applied.',
    'El agente remoto puede reiniciarse brevemente al aplicar una nueva política.',
  ],
  ['Salvar permissões do dispositivo', 'Save device permissions', 'Guardar permisos del dispositivo'],
  // Lines and questions written at run time
  [
    'Recarregar a política da VPS e descartar as alterações ainda não salvas?',
    'Reload the VPS policy and discard the changes not saved yet?',
    '¿Recargar la política del VPS y descartar los cambios aún no guardados?',
  ],
  ['Consultando permissões na VPS…', 'Reading permissions on the VPS…', 'Consultando permisos en el VPS…'],
  [
    'Política carregada. Você pode selecionar as permissões; o agente Linux será atualizado automaticamente ao salvar.',
    'Policy loaded. You can choose the permissions; the Linux agent will be updated automatically when you save.',
    'Política cargada. Puedes elegir los permisos; el agente Linux se actualizará automáticamente al guardar.',
  ],
  ['Falha desconhecida', 'Unknown failure', 'Fallo desconocido'],
  [
    'Autorizar que os clientes MCP enviem arquivos desta pasta para a lixeira?',
    'Allow MCP clients to move files of this folder to the trash?',
    '¿Autorizar que los clientes MCP envíen archivos de esta carpeta a la papelera?',
  ],
  [
    'Existem alterações de permissão ainda não salvas.',
    'There are permission changes not saved yet.',
    'Hay cambios de permisos aún no guardados.',
  ],
  [
    'Modo operador: o agente Linux passará a executar como o usuário operador informado, com os grupos desse usuário (incluindo docker, quando presente), sem as restrições do usuário orbiqo-agent. Clientes MCP autorizados poderão executar comandos com as permissões dessa conta, inclusive sudo quando a conta tiver esse direito. Habilitar mesmo assim?',
    'Operator mode: the Linux agent will run as the operator user given, with that user’s groups (docker included, when present), without the restrictions of the orbiqo-agent user. Authorized MCP clients will be able to run commands with that account’s permissions, sudo included when the account has that right. Enable anyway?',
    'Modo operador: el agente Linux pasará a ejecutarse como el usuario operador indicado, con los grupos de ese usuario (incluido docker, si existe), sin las restricciones del usuario orbiqo-agent. Los clientes MCP autorizados podrán ejecutar comandos con los permisos de esa cuenta, incluso sudo cuando la cuenta tenga ese derecho. ¿Activar de todos modos?',
  ],
  [
    'Carregue as permissões atuais da VPS antes de salvar alterações.',
    'Load the VPS’s current permissions before saving changes.',
    'Carga los permisos actuales del VPS antes de guardar cambios.',
  ],
  [
    'Permissões atuais carregadas automaticamente',
    'Current permissions loaded automatically',
    'Permisos actuales cargados automáticamente',
  ],
  [
    'Escolha as permissões desejadas e salve. A pasta será autorizada automaticamente.',
    'Choose the permissions you want and save. The folder will be authorized automatically.',
    'Elige los permisos que quieras y guarda. La carpeta se autorizará automáticamente.',
  ],
  [
    'Carregue a política atual da VPS para editar.',
    'Load the VPS’s current policy to edit it.',
    'Carga la política actual del VPS para editarla.',
  ],
  [
    'Carregando a política atual da VPS antes de salvar…',
    'Loading the VPS’s current policy before saving…',
    'Cargando la política actual del VPS antes de guardar…',
  ],
  [
    'Informe um usuário operador Linux válido (não root) para o modo operador.',
    'Enter a valid Linux operator user (not root) for operator mode.',
    'Indica un usuario operador de Linux válido (no root) para el modo operador.',
  ],
  [
    'Para habilitar Docker Compose, configure projeto, diretório, arquivo e serviço.',
    'To enable Docker Compose, set the project, folder, file and service.',
    'Para habilitar Docker Compose, configura proyecto, directorio, archivo y servicio.',
  ],
  [
    'Você está habilitando capacidades de reinício privilegiado. Confirmar?',
    'You are enabling privileged restart capabilities. Confirm?',
    'Estás habilitando capacidades de reinicio privilegiado. ¿Confirmar?',
  ],
  [
    'Se acl estiver ausente na VPS, você autoriza instalar somente o pacote acl com apt-get e sudo? Cancelar não instala pacotes.',
    'If acl is missing on the VPS, do you allow installing only the acl package with apt-get and sudo? Cancel installs no package.',
    'Si acl no está en el VPS, ¿autorizas instalar solo el paquete acl con apt-get y sudo? Cancelar no instala paquetes.',
  ],
  [
    'O agente Linux precisa ser atualizado uma vez para aplicar as políticas selecionadas. Atualizar agora e continuar automaticamente?',
    'The Linux agent needs one update to apply the selected policies. Update now and continue automatically?',
    'El agente Linux necesita actualizarse una vez para aplicar las políticas seleccionadas. ¿Actualizar ahora y continuar automáticamente?',
  ],
  [
    'Atualizando o agente Linux antes de aplicar as permissões…',
    'Updating the Linux agent before applying the permissions…',
    'Actualizando el agente Linux antes de aplicar los permisos…',
  ],
  ['erro desconhecido', 'unknown error', 'error desconocido'],
  [
    'O agente Linux foi atualizado, mas o broker Docker/systemd ainda não está disponível.',
    'The Linux agent was updated, but the Docker/systemd broker is not available yet.',
    'El agente Linux se actualizó, pero el broker de Docker/systemd aún no está disponible.',
  ],
  [
    'O agente Linux foi atualizado, mas o modo de acesso ao host ainda não está disponível.',
    'The Linux agent was updated, but the host access mode is not available yet.',
    'El agente Linux se actualizó, pero el modo de acceso al host aún no está disponible.',
  ],
  [
    'Agente Linux atualizado. Aplicando as permissões selecionadas…',
    'Linux agent updated. Applying the selected permissions…',
    'Agente Linux actualizado. Aplicando los permisos seleccionados…',
  ],
  [
    'Não foi possível aplicar as permissões após atualizar o agente Linux.',
    'Could not apply the permissions after updating the Linux agent.',
    'No se pudieron aplicar los permisos tras actualizar el agente Linux.',
  ],
  [
    'Verificando a política gravada na VPS (incluindo reinício do agente)…',
    'Checking the policy stored on the VPS (agent restart included)…',
    'Verificando la política guardada en el VPS (incluido el reinicio del agente)…',
  ],
  [
    'As alterações NÃO foram confirmadas na VPS. A seleção local foi preservada.',
    'The changes were NOT confirmed on the VPS. The local selection was kept.',
    'Los cambios NO se confirmaron en el VPS. Se conservó la selección local.',
  ],
  ['nenhuma', 'none', 'ninguna'],
];

/**
 * Forms are ordered as in the rows above. Placeholder names must match across the three languages,
 * since fillTemplate turns an unknown name into empty text without an error. With n 3 and total 8,
 * 'remote.operations' gives '3 of 8 operations selected'. Values go in as they are, so a phrase
 * passed as {shell} or {host} must already be in the target language. In 'remote.reloadFailed' and
 * 'remote.verifyFailed' a new sentence follows the value directly, so the value has to bring its
 * own full stop. Line breaks in the questions are kept. Keys must not repeat those of a table
 * merged with this one.
 */
export const REMOTE_EDITOR_ENTRIES: Readonly<Record<string, TextRow>> = {
  'remote.operations': [
    '{n} de {total} operações selecionadas',
    '{n} of {total} operations selected',
    '{n} de {total} operaciones seleccionadas',
  ],
  'remote.adminCount': [
    '{k} de {total} capacidades administrativas habilitadas',
    '{k} of {total} administration capabilities enabled',
    '{k} de {total} capacidades administrativas habilitadas',
  ],
  'remote.adminCountUpgrade': [
    '{k} de {total} capacidades administrativas habilitadas · o agente Linux será atualizado automaticamente ao salvar',
    '{k} of {total} administration capabilities enabled · the Linux agent will be updated automatically when you save',
    '{k} de {total} capacidades administrativas habilitadas · el agente Linux se actualizará automáticamente al guardar',
  ],
  'remote.hostOperator': [
    'Modo operador do host: {user}',
    'Host operator mode: {user}',
    'Modo operador del host: {user}',
  ],
  'remote.savedLast': [
    'Confirmado na última leitura da VPS: {m} capacidades administrativas.',
    'Confirmed by the last VPS reading: {m} administration capabilities.',
    'Confirmado en la última lectura del VPS: {m} capacidades administrativas.',
  ],
  'remote.pendingChanges': [
    'Alterações pendentes. VPS: {m} capacidades; seleção atual: {k}. Clique em Salvar e aplicar na VPS.',
    'Pending changes. VPS: {m} capabilities; current selection: {k}. Click Save and apply on the VPS.',
    'Cambios pendientes. VPS: {m} capacidades; selección actual: {k}. Haz clic en Guardar y aplicar en el VPS.',
  ],
  'remote.loaded': [
    'Política carregada da VPS para {folder}.',
    'Policy loaded from the VPS for {folder}.',
    'Política cargada del VPS para {folder}.',
  ],
  'remote.reloadFailed': [
    'Não foi possível recarregar a política da VPS: {reason} A seleção atual foi preservada e o salvamento está bloqueado.',
    'Could not reload the VPS policy: {reason} The current selection was kept and saving is blocked.',
    'No se pudo recargar la política del VPS: {reason} Se conservó la selección actual y el guardado está bloqueado.',
  ],
  'remote.dropQuestion': [
    'Você está removendo capacidades administrativas da VPS:\n\n{ids}\n\nContinuar?',
    'You are removing administration capabilities from the VPS:\n\n{ids}\n\nContinue?',
    'Estás quitando capacidades administrativas del VPS:\n\n{ids}\n\n¿Continuar?',
  ],
  'remote.saveQuestion': [
    'Salvar permissões para {folder}?\n\nPermitidas: {titles}\nShell: {shell}\nHost: {host}\n\nAs operações desmarcadas serão negadas pelo agente.',
    'Save permissions for {folder}?\n\nAllowed: {titles}\nShell: {shell}\nHost: {host}\n\nThe agent will refuse the operations left unticked.',
    '¿Guardar permisos para {folder}?\n\nPermitidas: {titles}\nShell: {shell}\nHost: {host}\n\nEl agente rechazará las operaciones desmarcadas.',
  ],
  'remote.keepAllowed': ['manter permitido', 'keep allowed', 'mantener permitido'],
  'remote.keepBlocked': ['manter bloqueado', 'keep blocked', 'mantener bloqueado'],
  'remote.allowedHere': [
    'permitido neste dispositivo',
    'allowed on this device',
    'permitido en este dispositivo',
  ],
  'remote.blocked': ['bloqueado', 'blocked', 'bloqueado'],
  'remote.hostOperatorShort': ['operador ({user})', 'operator ({user})', 'operador ({user})'],
  'remote.hostRestrictedShort': ['restrito', 'restricted', 'restringido'],
  'remote.confirmed': [
    'Confirmado na VPS: {n} capacidades administrativas ativas. Política relida após salvar.',
    'Confirmed on the VPS: {n} administration capabilities active. Policy read again after saving.',
    'Confirmado en el VPS: {n} capacidades administrativas activas. Política releída tras guardar.',
  ],
  'remote.verifyFailed': [
    'Falha na verificação: {message} Use Verificar novamente para consultar a VPS antes de tentar salvar.',
    'Verification failed: {message} Use Check again to read the VPS before trying to save.',
    'Falló la verificación: {message} Usa Verificar de nuevo para consultar el VPS antes de intentar guardar.',
  ],
  'remote.applyFailed': [
    'Não foi possível aplicar a política: {message}',
    'Could not apply the policy: {message}',
    'No se pudo aplicar la política: {message}',
  ],
};
