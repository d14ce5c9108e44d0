// The session's life: restored once at start-up, verified by the gate, replaced by a sign-in,
// ended by a sign-out or by the service. Every change bumps `revision`, which rebuilds all that
// stands below the account host.
import { AccountSessionExpired, AppFailure } from '../../core/app_failure';
import { Observable } from '../../core/observable';
import type { FileSystem } from '../../platform/files';
import type { SyncPreferences } from '../../platform/preferences';
import type { AccountApi } from './account_api';
import { AccountDataScope } from './account_data_scope';
import { AccountSession } from './account_session';
import { SecureSessionVault } from './secure_session_vault';
import { claimFirstLogin } from './watermark/watermark_preference';

export const SESSION_EXPIRED_TEXT = '登录已失效，可能已在另一台设备登录，请重新登录。';
const STORAGE_LOCKED_TEXT = '安全存储暂时无法读取，请重新打开应用后再登录；原作品不会删除。';
const PENDING_JOB_TEXT = '还有合照等待取回，请先完成合照再切换账号。';

/** Whether the account still has a background photo job on this phone. */
export type PendingJobCheck = (userId: string) => Promise<boolean>;

export type AccountControllerOptions = {
  vault?: SecureSessionVault;
  preferences: SyncPreferences;
  pendingJob?: PendingJobCheck;
  fileSystem?: FileSystem | null;
  /** Carries a first-use watermark choice over to an account; failures are ignored. */
  claimFirstLogin?: (userId: string) => Promise<void>;
};

type VaultRecord = {
  session?: ReturnType<AccountSession['toJson']>;
  server: string;
  legacy_owner: string | null;
  legacy_decided: boolean;
};

export class AccountController extends Observable {
  readonly vault: SecureSessionVault;
  readonly preferences: SyncPreferences;
  private readonly pendingJob: PendingJobCheck;
  private readonly fileSystem: FileSystem | null;
  private readonly claim: (userId: string) => Promise<void>;

  private current: AccountSession | null = null;
  private noticeText: string | null = null;
  private legacyOwnerId: string | null = null;
  private legacyDecidedFlag = false;
  private locked = false;
  private switchingFlag = false;
  private revisionCount = 0;

  constructor(
    readonly api: AccountApi,
    options: AccountControllerOptions,
  ) {
    super();
    this.vault = options.vault ?? new SecureSessionVault();
    this.preferences = options.preferences;
    this.pendingJob = options.pendingJob ?? (async () => false);
    this.fileSystem = options.fileSystem ?? null;
    this.claim = options.claimFirstLogin ?? ((userId) => claimFirstLogin(userId, this.preferences));
  }

  get session(): AccountSession | null {
    return this.current;
  }
  get notice(): string | null {
    return this.noticeText;
  }
  get legacyOwner(): string | null {
    return this.legacyOwnerId;
  }
  get legacyDecided(): boolean {
    return this.legacyDecidedFlag;
  }
  get storageLocked(): boolean {
    return this.locked;
  }
  get switching(): boolean {
    return this.switchingFlag;
  }
  get revision(): number {
    return this.revisionCount;
  }

  get dataScope(): AccountDataScope {
    return new AccountDataScope(this.current?.id ?? null, this.legacyOwnerId, this.fileSystem);
  }

  private changed(): void {
    this.revisionCount += 1;
    this.emitChange();
  }

  /** Once at start-up; never fails. An unreadable store leaves no session and locks sign-in. */
  async restore(): Promise<void> {
    try {
      const text = await this.vault.read();
      if (text === '') return;
      const record: unknown = JSON.parse(text);
      if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('vault record');
      const fields = record as Record<string, unknown>;
      this.legacyOwnerId = typeof fields.legacy_owner === 'string' ? fields.legacy_owner : null;
      this.legacyDecidedFlag = fields.legacy_decided === true;
      if (fields.server === this.api.server && fields.session !== undefined && fields.session !== null) {
        this.current = AccountSession.parse(fields.session);
      }
    } catch {
      this.current = null;
      this.locked = true;
      this.legacyOwnerId = 'locked';
    }
  }

  private async writeVault(session: AccountSession | null): Promise<void> {
    const record: VaultRecord = session
      ? { session: session.toJson(), server: this.api.server, legacy_owner: this.legacyOwnerId, legacy_decided: true }
      : { server: this.api.server, legacy_owner: this.legacyOwnerId, legacy_decided: this.legacyDecidedFlag };
    await this.vault.save(JSON.stringify(record));
  }

  /** Asks the service whether the session still holds; signs out only on an expiry of this token. */
  async validateSession(): Promise<void> {
    const asked = this.current;
    if (!asked) return;
    let answer: Record<string, unknown>;
    try {
      answer = await this.api.request('me', { token: asked.accessToken });
    } catch (error) {
      if (!(error instanceof AccountSessionExpired)) throw error;
      if (this.current?.accessToken !== asked.accessToken) return;
      this.current = null;
      this.noticeText = SESSION_EXPIRED_TEXT;
      this.changed();
      try {
        await this.writeVault(null);
      } catch {
        this.locked = true;
      }
      return;
    }
    const user = answer.user;
    if (
      typeof user === 'object' &&
      user !== null &&
      !Array.isArray(user) &&
      (user as { id?: unknown }).id === asked.id
    ) {
      return;
    }
    throw new AppFailure('账号验证失败，请稍后重试。');
  }

  /** Refuses an account change while the store is locked or a photo job of this account waits. */
  async ensureCanSwitch(): Promise<void> {
    if (this.locked) throw new AppFailure(STORAGE_LOCKED_TEXT);
    if (this.current && (await this.pendingJob(this.current.id))) throw new AppFailure(PENDING_JOB_TEXT);
  }

  async activate(session: AccountSession): Promise<void> {
    if (this.switchingFlag) return;
    this.switchingFlag = true;
    try {
      await this.ensureCanSwitch();
      await this.writeVault(session);
      this.legacyDecidedFlag = true;
      try {
        await this.claim(session.id);
      } catch {
        // The watermark choice stays with the first-use owner; signing in goes on.
      }
      this.current = session;
      this.noticeText = null;
      this.changed();
    } finally {
      this.switchingFlag = false;
    }
  }

  async logout(): Promise<void> {
    if (this.switchingFlag) return;
    this.switchingFlag = true;
    try {
      await this.ensureCanSwitch();
      if (this.current) await this.api.request('logout', { token: this.current.accessToken, body: {} });
      await this.writeVault(null);
      this.current = null;
      this.changed();
    } finally {
      this.switchingFlag = false;
    }
  }

  /** Ends the local session after the service already ended it (password changed, account closed). */
  async finishAccountChange(message: string): Promise<void> {
    this.current = null;
    this.noticeText = message;
    this.revisionCount += 1;
    try {
      await this.writeVault(null);
    } catch {
      this.locked = true;
    }
    this.emitChange();
  }
}
