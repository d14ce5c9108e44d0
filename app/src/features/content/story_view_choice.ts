// How the phone wants story videos drawn, over "com.pompi/app-info": the remembered choice comes
// back from "storyUsesPlatformView" on later visits once "rememberStoryView" has stored it.
import { MethodChannel } from '../../platform/channel';

export interface StoryViewChoice {
  /** True selects the platform view; rejects when the phone cannot say (the texture stays). */
  usesPlatformView(): Promise<boolean>;
  /** Stores the way that worked; never fails. */
  remember(platformView: boolean): void;
}

export class ChannelStoryViewChoice implements StoryViewChoice {
  constructor(private readonly channel = new MethodChannel('com.pompi/app-info')) {}

  async usesPlatformView(): Promise<boolean> {
    const answer = await this.channel.invokeMethod<unknown>('storyUsesPlatformView');
    return answer === true;
  }

  remember(platformView: boolean): void {
    void this.channel.invokeMethod('rememberStoryView', platformView).catch(() => undefined);
  }
}
