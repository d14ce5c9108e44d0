// How the phone wants story videos drawn, over the `appInfo` channel: the remembered choice comes
// back from "storyUsesPlatformView" on later visits once "rememberStoryView" has stored it.
import { nativeChannel } from '../../platform/channels';

export interface StoryViewChoice {
  /** True selects the platform view; rejects when the phone cannot say (the texture stays). */
  usesPlatformView(): Promise<boolean>;
  /** Stores the way that worked; never fails. */
  remember(platformView: boolean): void;
}

export class ChannelStoryViewChoice implements StoryViewChoice {
  constructor(private readonly channel = nativeChannel('appInfo')) {}

  async usesPlatformView(): Promise<boolean> {
    const answer = await this.channel.storyUsesPlatformView();
    return answer === true;
  }

  remember(platformView: boolean): void {
    void this.channel.rememberStoryView(platformView).catch(() => undefined);
  }
}
