// Where one account's works, videos and chat history live, so two accounts on one phone never
// see each other's keepsakes. Data from before accounts existed stays where it was and belongs
// to the one account recorded as its legacy owner.
import { type FileSystem, isSafeName, joinPath } from '../../platform/files';

export class AccountDataScope {
  constructor(
    readonly userId: string | null,
    readonly legacyOwner: string | null,
    private readonly fileSystem: FileSystem | null = null,
  ) {}

  /** Two absent values count as equal; "locked" equals no id. */
  get legacy(): boolean {
    return this.userId === this.legacyOwner;
  }

  /** The account id that scoped stores key their records by. */
  get accountId(): string | null {
    return this.userId;
  }

  /** The folder the works and video stores live under; created when missing. */
  async directory(): Promise<string> {
    if (!this.fileSystem) throw new Error('no file system for this data scope');
    const root = await this.fileSystem.appSupportDir();
    if (this.legacy) return root;
    const name = this.userId ?? 'guest';
    // Ids come from a parsed session (32 hex digits); refuse anything else rather than walk a path.
    if (!isSafeName(name)) throw new Error('unsafe account folder name');
    const folder = joinPath(root, 'accounts', name);
    await this.fileSystem.createDirectory(folder, { recursive: true });
    return folder;
  }

  get historyKey(): string {
    if (this.legacy) return 'pompi_notes_history_v1';
    return `pompi_notes_history_${this.userId ?? 'guest'}`;
  }
}
