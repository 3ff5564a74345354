/**
 * The setup readiness: the four checks (Gateway, folders, device, agent) over the merged settings
 * and the agent's status. Pure; never fails, not even on a folder list that cannot be read.
 */
import { folderListOf } from '../settings/settings.js';
import { isTokenSet, type MergedSettings } from '../settings/types.js';

/** The readiness labels, by check. */
export const READINESS_LABELS = {
  gateway: 'Gateway seguro configurado',
  folders: 'Ao menos uma pasta autorizada',
  device: 'Este computador está vinculado',
  agentConnected: 'Agente conectado ao gateway',
  agentStarting: 'Agente iniciando conexão',
  agentIdle: 'Agente pronto para conectar',
} as const;

export interface ReadinessCheck {
  id: 'gateway' | 'folders' | 'device' | 'agent';
  label: string;
  ok: boolean;
}

export interface SetupReadiness {
  /** The Gateway, a folder and the device token are in place. */
  readyToConnect: boolean;
  /** Ready to connect, and the agent is connected. */
  complete: boolean;
  checks: ReadinessCheck[];
}

/** The agent's status as readiness reads it. */
export interface AgentState {
  running: boolean;
  connected: boolean;
}

function holdsFolder(settings: MergedSettings): boolean {
  let folders: unknown[];
  try {
    folders = folderListOf(settings);
  } catch {
    // A folder list that cannot be read holds no usable folder; readiness never fails on it.
    return false;
  }
  return folders.some((folder) => typeof folder === 'string' && folder.trim() !== '');
}

/** The four readiness checks over the merged settings and the agent's status. */
export function setupReadiness(settings: MergedSettings, agent: AgentState): SetupReadiness {
  const gateway = typeof settings.GATEWAY_URL === 'string' && settings.GATEWAY_URL.startsWith('wss://');
  const folders = holdsFolder(settings);
  const device = isTokenSet(settings.DEVICE_TOKEN);
  const connected = agent.connected === true;
  const agentLabel = connected
    ? READINESS_LABELS.agentConnected
    : agent.running
      ? READINESS_LABELS.agentStarting
      : READINESS_LABELS.agentIdle;
  const readyToConnect = gateway && folders && device;
  return {
    readyToConnect,
    complete: readyToConnect && connected,
    checks: [
      { id: 'gateway', label: READINESS_LABELS.gateway, ok: gateway },
      { id: 'folders', label: READINESS_LABELS.folders, ok: folders },
      { id: 'device', label: READINESS_LABELS.device, ok: device },
      { id: 'agent', label: agentLabel, ok: connected },
    ],
  };
}
