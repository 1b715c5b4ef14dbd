// The device logs this device has seen, kept in its secure store per signed-in account: for each
// account the last entry it holds (sequence number and hash) and the keys that log holds as active
// or revoked. A listed log is taken only when it extends the one held; one that goes back or does
// not verify is refused, the view held stays, and the discussions with the account say so, as
// they do when a listing hides a device the log holds as active or lists a revoked one as active.
import { base64UrlEncodePadded, base64UrlOfText } from '../../lib/base64url';
import { hex } from '../../lib/hex';
import { isJsonObject } from '../../lib/json';
import type { Platform } from '../../platform/ports';
import type { ApiClient } from '../api/api_client';
import { writeAccountNotice } from './account_notices';
import {
  applyEntry,
  type LogEntry,
  type LogView,
  readListedLog,
  readLog,
  readViewJson,
  viewJson,
} from './device_log';
import type { ListedDevice, SignatureCheck } from './device_statements';

const PREFIX = 'quorvel.device_logs.v1.';

export const DEVICE_LIST_NOTICE = 'device_list';

/** "La liste des appareils de <nom> fournie par le serveur est incomplète." */
export function incompleteListLine(username: string): string {
  return `La liste des appareils de ${username} fournie par le serveur est incomplète.`;
}

/** "La liste des appareils de <nom> fournie par le serveur présente comme actif un appareil révoqué." */
export function revokedListedLine(username: string): string {
  return `La liste des appareils de ${username} fournie par le serveur présente comme actif un appareil révoqué.`;
}

/** "La liste des appareils de <nom> fournie par le serveur est plus ancienne que celle déjà reçue : elle est ignorée." */
export function olderListLine(username: string): string {
  return `La liste des appareils de ${username} fournie par le serveur est plus ancienne que celle déjà reçue : elle est ignorée.`;
}

/** "La liste des appareils de <nom> fournie par le serveur n’est pas valide : elle est ignorée." */
export function invalidListLine(username: string): string {
  return `La liste des appareils de ${username} fournie par le serveur n’est pas valide : elle est ignorée.`;
}

type Problem = 'older' | 'invalid' | 'incomplete' | 'revoked_listed';

const LINES: Record<Problem, (username: string) => string> = {
  older: olderListLine,
  invalid: invalidListLine,
  incomplete: incompleteListLine,
  revoked_listed: revokedListedLine,
};

interface Kept {
  view: LogView;
  /** Lines already written, so that one problem is told once. */
  noticed: string[];
}

export class DeviceLogBook {
  constructor(
    readonly api: ApiClient,
    readonly platform: Platform,
    readonly ownAccountId: string,
    private readonly _verify: SignatureCheck,
  ) {}

  private _name(accountId: string): string {
    const own = base64UrlOfText(this.ownAccountId, { padding: false });
    return `${PREFIX}${own}.${base64UrlOfText(accountId, { padding: false })}`;
  }

  private async _read(accountId: string): Promise<Kept | null> {
    const text = await this.platform.secureStore.read(this._name(accountId));
    if (text === null) return null;
    try {
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) return null;
      const view = readViewJson(json.view, accountId);
      if (view === null) return null;
      const noticed = Array.isArray(json.noticed)
        ? json.noticed.filter((id): id is string => typeof id === 'string')
        : [];
      return { view, noticed };
    } catch {
      return null;
    }
  }

  private async _write(accountId: string, record: Kept): Promise<void> {
    await this.platform.secureStore.write(
      this._name(accountId),
      JSON.stringify({ view: viewJson(record.view), noticed: record.noticed }),
    );
  }

  /** The view this device holds of the account's log; null before it saw one. */
  async held(accountId: string): Promise<LogView | null> {
    return (await this._read(accountId))?.view ?? null;
  }

  /**
   * The view to decide with, given a listing of the account: its devices and its log (undefined
   * when the reply carries none: the view held, untouched). A log that extends the held one is
   * taken; otherwise the held view stays and the discussions with the account are told.
   */
  async observe(
    accountId: string,
    root: Uint8Array | null,
    served: unknown,
    devices: readonly ListedDevice[] | null,
  ): Promise<LogView | null> {
    const record = await this._read(accountId);
    const held = record?.view ?? null;
    if (served === undefined) return held;
    const entries = readLog(served, accountId);
    const reading =
      entries === null
        ? ({ kind: 'invalid' } as const)
        : await readListedLog(held, root, entries, this._verify);
    const problems: Array<{ problem: Problem; detail: string }> = [];
    let view = held;
    if (reading.kind === 'view') view = reading.view;
    else if (held !== null) problems.push({ problem: reading.kind, detail: hex(held.hash) });
    if (view === null) return null;
    if (devices !== null) {
      const listed = new Set<string>();
      for (const device of devices) {
        if (device.key === null) continue;
        const key = hex(device.key);
        listed.add(key);
        if (!device.revoked && view.revoked.has(key))
          problems.push({ problem: 'revoked_listed', detail: key });
      }
      for (const key of view.active.keys()) {
        if (!listed.has(key)) problems.push({ problem: 'incomplete', detail: key });
      }
    }
    const kept: Kept = { view, noticed: record?.noticed ?? [] };
    if (held === null || view.seq !== held.seq) await this._write(accountId, kept);
    for (const { problem, detail } of problems) {
      const id = await noticeId(accountId, problem, detail);
      if (kept.noticed.includes(id) || !(await this._tell(accountId, id, problem))) continue;
      kept.noticed = [...kept.noticed, id];
      await this._write(accountId, kept);
    }
    return view;
  }

  /**
   * Entries a group handed on (the revocation carried by a removal): each is applied when it
   * extends the view held; when it does not, the relay's log of the account is read and checked,
   * and the entry applied to it if it extends that.
   */
  async learn(
    entries: readonly LogEntry[],
    rootOf: (accountId: string) => Promise<Uint8Array | null>,
  ): Promise<void> {
    for (const entry of [...entries].sort((a, b) => a.seq - b.seq)) {
      const { accountId } = entry;
      const root = await rootOf(accountId);
      let view = await this.held(accountId);
      if (view !== null && entry.seq <= view.seq) continue;
      if (view === null || entry.seq > view.seq + 1) {
        let served: unknown;
        try {
          const reply = await this.api.request('GET', `/api/v1/device-log/${encodeURIComponent(accountId)}`);
          served = reply.log;
        } catch {
          continue;
        }
        view = await this.observe(accountId, root, served, null);
        if (view !== null && entry.seq <= view.seq) continue;
      }
      const next = await applyEntry(view, root, entry, this._verify);
      if (next === null) continue;
      const record = await this._read(accountId);
      await this._write(accountId, { view: next, noticed: record?.noticed ?? [] });
    }
  }

  /** A new identity key the user accepted starts the account's log afresh. */
  async forget(accountId: string): Promise<void> {
    await this.platform.secureStore.delete(this._name(accountId));
  }

  /** Whether the line was written; one that was not is written when the problem is met next. */
  private async _tell(accountId: string, id: string, problem: Problem): Promise<boolean> {
    try {
      await writeAccountNotice(this.api, this.platform, {
        ownAccountId: this.ownAccountId,
        accountId,
        id,
        kind: DEVICE_LIST_NOTICE,
        lineOf: LINES[problem],
      });
      return true;
    } catch {
      return false;
    }
  }
}

async function noticeId(accountId: string, problem: Problem, detail: string): Promise<string> {
  const digest = new Uint8Array(
    await crypto.subtle.digest(
      'SHA-256',
      new TextEncoder().encode(`${accountId}\u0000${problem}\u0000${detail}`),
    ),
  );
  return `device-list-${base64UrlEncodePadded(digest.slice(0, 12))}`;
}
