// One line of the conversation: the user's own sentence or the cat's reply.

export class ChatLine {
  readonly text: string;
  readonly mine: boolean;
  /** Carried through the stored history unchanged; the app never sets it. */
  readonly receiptId: string | undefined;
  /** The reply whose voice can be played; never stored. */
  readonly voiceId: string | undefined;
  readonly createdAt: Date;

  constructor(fields: { text: string; mine?: boolean; receiptId?: string; voiceId?: string; createdAt?: Date }) {
    this.text = fields.text;
    this.mine = fields.mine ?? false;
    this.receiptId = fields.receiptId;
    this.voiceId = fields.voiceId;
    this.createdAt = fields.createdAt ?? new Date();
    Object.freeze(this);
  }
}
