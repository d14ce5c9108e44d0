// Links the phone hands over while the app runs (main forwards them here). A link goes to the
// root that stands; one that comes while no root stands (signing in, preparing media) waits for
// the next root.

export type LinkListener = (name: string) => boolean;

export class DeepLinkRegistry {
  private readonly listeners = new Set<LinkListener>();
  private readonly undelivered: string[] = [];

  /** Hands a link to the living root, or keeps it for the next one. Always counts as handled. */
  readonly deliver = (name: string): boolean => {
    if (this.listeners.size === 0) this.undelivered.push(name);
    for (const listener of this.listeners) listener(name);
    return true;
  };

  /** A root starts taking links, the waiting ones first; returns the detach. */
  attach(listener: LinkListener): () => void {
    for (const name of this.undelivered.splice(0)) listener(name);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
