/**
 * The Gateway tab's security card (owner mode): the operations waiting for individual approval,
 * decided here one at a time, and the Gateway's audit history with its filters and levels. Each
 * panel replaces its list with the failure text when a command fails.
 */
import type { PageLocalization } from './localization.js';
import { button, command, confirmWithOwner, type Fields, isFields, make, messageOf } from './pageKit.js';

export const SECURITY_TEXTS = {
  querying: 'Consultando solicitações…',
  enabled: 'Aprovação individual habilitada. Autorize apenas operações que você reconhece.',
  disabled:
    'Aprovação individual desabilitada no gateway. Configure APPROVAL_REQUIRED=true após atualizar o gateway.',
  none: 'Nenhuma operação aguardando aprovação.',
  reject: 'Rejeitar',
  approveOnce: 'Aprovar uma vez',
  auditQuerying: 'Consultando logs…',
  auditNone: 'Nenhum evento encontrado para estes filtros.',
} as const;

/**
 * Null and undefined become an empty string, so a missing field renders as nothing instead of the
 * word "undefined". Other non-strings go through String, so 5 becomes "5".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** The title and the question's description of a waiting operation. */
export function approvalTexts(request: Fields): { title: string; description: string } {
  const target = text(request.target);
  // An administrative request names its action in `operation` and may have no target. With
  // operation "restart" and target "nginx" the title is "restart · nginx" and the description
  // "restart em nginx"; without a target both are just "restart". Other requests are described by
  // `op` and `path`.
  if (request.op === 'linux_admin') {
    const operation = text(request.operation);
    return {
      title: target ? `${operation} · ${target}` : operation,
      description: target ? `${operation} em ${target}` : operation,
    };
  }
  const op = text(request.op);
  const path = text(request.path);
  return { title: `${op} · ${path}`, description: `${op} no arquivo ${path}` };
}

/** An audit event's detail: its `detail`, then every other field with a value, or "—". */
export function auditDetail(event: Fields): string {
  const parts: string[] = [];
  if (typeof event.detail === 'string' && event.detail !== '') parts.push(event.detail);
  for (const [field, value] of Object.entries(event)) {
    // `at` and `event` have their own elements in `auditRow`, and `detail` was already put first.
    // `level` is not skipped, so it appears in this text too.
    if (field === 'at' || field === 'event' || field === 'detail') continue;
    // Only absent values and empty strings are dropped; 0 and false stay. For example, { detail:
    // "ok", level: "info", count: 0 } gives "ok · level: info · count: 0".
    if (value === undefined || value === null || value === '') continue;
    // Objects and arrays are written as JSON because String would turn a plain object into
    // "[object Object]".
    parts.push(`${field}: ${typeof value === 'object' ? JSON.stringify(value) : String(value)}`);
  }
  return parts.length > 0 ? parts.join(' · ') : '—';
}

export interface SecurityCardOptions {
  i18n: PageLocalization;
  /** Clears the Devices tab's pending mark. */
  clearPendingMark(): void;
}

/**
 * A failed command ends as text in the list, not as a rejection, which lets the click handlers
 * discard the promises with `void`.
 */
export interface SecurityCard {
  queryApprovals(): Promise<void>;
  queryAudit(): Promise<void>;
  wire(): void;
}

export function createSecurityCard(options: SecurityCardOptions): SecurityCard {
  // The cast hides the null that getElementById returns for an absent id, so the page must contain
  // every id used here, with the matching element type.
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

  async function queryApprovals(): Promise<void> {
    const control = byId<HTMLButtonElement>('query-approvals');
    const list = byId('approval-list');
    // The button stays off while the command runs so that clicks cannot start overlapping queries.
    // The `finally` block turns it on again on every path, including the early return for an empty
    // list.
    control.disabled = true;
    list.replaceChildren(make('p', 'muted', SECURITY_TEXTS.querying));
    try {
      const answer = await command('listPendingApprovals');
      // An answer that is not an object is read as an empty one: the mode line then shows the
      // disabled text and the list shows that nothing is waiting.
      const fields = isFields(answer) ? answer : {};
      byId('approvals-mode').textContent =
        fields.enabled === true ? SECURITY_TEXTS.enabled : SECURITY_TEXTS.disabled;
      const requests = (Array.isArray(fields.requests) ? fields.requests : []).filter(isFields);
      if (requests.length === 0) {
        // The mark is cleared only after an answer that leaves no request to show. A failed query
        // goes to `catch` and leaves the mark as it was.
        options.clearPendingMark();
        list.replaceChildren(make('p', 'muted', SECURITY_TEXTS.none));
        return;
      }
      list.replaceChildren(...requests.map(approvalRow));
    } catch (error) {
      list.replaceChildren(make('p', 'list-error', `Falha ao consultar solicitações: ${messageOf(error)}`));
    } finally {
      control.disabled = false;
    }
  }

  function approvalRow(request: Fields): HTMLElement {
    const { title, description } = approvalTexts(request);
    const row = make('article', 'approval-row');
    const info = make('div', 'approval-info');
    const heading = make('strong', '', title);
    // The title is built from values in the request, not from interface texts, so it carries the
    // `data-no-i18n` mark.
    heading.dataset.noI18n = '';
    const destination = text(request.destination);
    const detail = make(
      'p',
      'muted',
      `Dispositivo: ${text(request.deviceId)}${destination ? ` · Destino: ${destination}` : ''}`,
    );
    info.append(heading, detail);
    const reject = button(SECURITY_TEXTS.reject);
    const approve = button(SECURITY_TEXTS.approveOnce, 'button small primary');
    // Only an approval asks first; a rejection is sent at once. A declined question returns before
    // the buttons are disabled, so the row can still be decided.
    const decide = async (approved: boolean) => {
      if (approved && !(await confirmWithOwner(`Autorizar uma vez a operação ${description}?`))) return;
      // Both buttons go off before the command so that a row sends one decision at a time. They
      // are not turned on again here, because the row is replaced either by the failure text or by
      // the new query.
      reject.disabled = true;
      approve.disabled = true;
      try {
        await command('decideApproval', request.id, approved);
      } catch (error) {
        byId('approval-list').replaceChildren(make('p', 'list-error', messageOf(error)));
        // Without this return the query below would replace the failure text at once.
        return;
      }
      await queryApprovals();
    };
    reject.addEventListener('click', () => void decide(false));
    approve.addEventListener('click', () => void decide(true));
    const actions = make('div', 'approval-actions');
    actions.append(reject, approve);
    row.append(info, actions);
    return row;
  }

  async function queryAudit(): Promise<void> {
    const control = byId<HTMLButtonElement>('query-audit');
    const list = byId('audit-list');
    control.disabled = true;
    list.replaceChildren(make('p', 'muted', SECURITY_TEXTS.auditQuerying));
    try {
      const answer = await command('getAuditHistory', {
        traceId: byId<HTMLInputElement>('audit-trace').value,
        level: byId<HTMLSelectElement>('audit-level').value,
        component: byId<HTMLInputElement>('audit-component').value,
        event: byId<HTMLInputElement>('audit-event').value,
      });
      const events = (isFields(answer) && Array.isArray(answer.events) ? answer.events : []).filter(isFields);
      if (events.length === 0) {
        list.replaceChildren(make('p', 'muted', SECURITY_TEXTS.auditNone));
        return;
      }
      list.replaceChildren(...events.map(auditRow));
    } catch (error) {
      list.replaceChildren(
        make('p', 'list-error', `Não foi possível consultar os logs: ${messageOf(error)}`),
      );
    } finally {
      control.disabled = false;
    }
  }

  function auditRow(event: Fields): HTMLElement {
    const row = make('article', 'audit-row');
    const level = text(event.level);
    // Only these three levels set `data-level`. A row with another level has no such attribute,
    // but its level can still be read in the detail text.
    if (level === 'error' || level === 'warn' || level === 'info') row.dataset.level = level;
    const date = new Date(text(event.at));
    // An `at` value that Date cannot parse is shown as received instead of as "Invalid Date"; a
    // missing one gives an empty element.
    const at = make(
      'time',
      'audit-time',
      Number.isNaN(date.getTime()) ? text(event.at) : date.toLocaleString(options.i18n.currentLocale()),
    );
    at.dateTime = text(event.at);
    const name = make('strong', 'audit-event', text(event.event).replaceAll('_', ' '));
    const detail = make('p', 'audit-detail', auditDetail(event));
    for (const node of [at, name, detail]) node.dataset.noI18n = '';
    row.append(at, name, detail);
    return row;
  }

  return {
    queryApprovals,
    queryAudit,
    // Call this once, when the buttons exist. Each call adds new listener functions, so a second
    // call would make one click run the query twice.
    wire() {
      byId('query-approvals').addEventListener('click', () => void queryApprovals());
      byId('query-audit').addEventListener('click', () => void queryAudit());
    },
  };
}
